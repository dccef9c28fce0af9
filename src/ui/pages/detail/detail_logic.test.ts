/** The detail page's rules: strip visibility and counts, scroll targets, related cells, sheet heights. */
import { describe, expect, it } from 'vitest';
import {
  episodeCountText,
  episodeStripShown,
  firstSource,
  pickedSource,
  relatedCells,
  sheetCellCount,
  sheetMaxHeight,
  sheetScrollTarget,
  sourceArrowShown,
  stripScrollTarget,
  stripTileCount,
} from './detail_logic';

/**
 * Both counts agree unless a test passes the second argument: source(10, 12) has 10 urls but a
 * `url_count` of 12. The sid is fixed at 1, so a second source in the same list overrides it.
 */
const source = (episodes: number, urlCount = episodes) => ({
  sid: 1,
  url_count: urlCount,
  urls: Array.from({ length: episodes }, (_, i) => ({ name: `第${i + 1}集` })),
});

describe('the episode strip', () => {
  // The one-episode film still counts one tile although its strip is hidden, because the tile
  // count does not consult visibility.
  it.each([
    ['while loading', true, null, true, '0集全', 0],
    ['a series of 12', false, source(12), true, '12集全', 12],
    ['a film with one episode', false, source(1), false, '1集全', 1],
    ['a loaded video without sources', false, null, false, '0集全', 0],
  ] as const)('%s', (_name, loading, src, shown, text, tiles) => {
    expect(episodeStripShown(loading, src)).toBe(shown);
    expect(episodeCountText(loading, src)).toBe(text);
    expect(stripTileCount(loading, src)).toBe(tiles);
  });

  it('counts tiles by url_count and sheet cells by the urls list when the server disagrees', () => {
    const odd = source(10, 12);
    expect(stripTileCount(false, odd)).toBe(12);
    expect(episodeCountText(false, odd)).toBe('12集全');
    expect(sheetCellCount(odd)).toBe(10);
  });
});

describe('scroll targets (design units)', () => {
  // Three tiles stay to the left of the picked one: episode 20 gives 50 × (20 - 3) = 850. Index 0
  // would give -150 and is clamped to 0.
  it.each([
    [0, 0],
    [3, 0],
    [4, 50],
    [20, 850],
  ])('the strip after picking episode %i scrolls to %d', (index, target) => {
    expect(stripScrollTarget(index)).toBe(target);
  });

  // The row is a fraction, not rounded down: index 14 is exactly row 2 and gives 0, while 20 gives
  // about 47.14, hence the tolerant comparison.
  it.each([
    [0, 0],
    [14, 0],
    [20, 55 * (20 / 7 - 2)],
    [69, 55 * (69 / 7 - 2)],
  ])('the sheet opened on episode %i scrolls to %d', (index, target) => {
    expect(sheetScrollTarget(index)).toBeCloseTo(target, 9);
  });
});

describe('sources', () => {
  it('starts with the first source, shows the arrow from two, and keeps the current one without a pick', () => {
    const a = source(3);
    const b = { ...source(5), sid: 2 };
    expect(firstSource([a, b])).toBe(a);
    expect(firstSource([])).toBeNull();
    expect(sourceArrowShown(false, 2)).toBe(true);
    expect(sourceArrowShown(false, 1)).toBe(false);
    expect(sourceArrowShown(true, 5)).toBe(false);
    // The pick is a position in the list, not a sid. Position 7 lies past the end and falls back
    // to the current source, as does undefined.
    expect(pickedSource([a, b], 1, a)).toBe(b);
    expect(pickedSource([a, b], undefined, a)).toBe(a);
    expect(pickedSource([a, b], 7, a)).toBe(a);
  });
});

describe('related cells', () => {
  it.each([
    [0, ['ad']],
    [3, ['ad', 'video', 'video', 'video']],
    [12, ['ad', ...Array(8).fill('video')]],
  ])('a loaded video with %i related videos', (count, kinds) => {
    // Plain numbers stand in for videos, since the function never looks inside them; they also
    // prove that the first 8 are kept in order.
    const cells = relatedCells(
      false,
      Array.from({ length: count }, (_, i) => i),
    );
    expect(cells.map((c) => c.kind)).toEqual(kinds);
    expect(cells.filter((c) => c.kind === 'video').map((c) => (c as { video: number }).video)).toEqual(
      Array.from({ length: Math.min(count, 8) }, (_, i) => i),
    );
  });

  it('nine placeholders while loading', () => {
    expect(relatedCells(true, [1, 2]).map((c) => c.kind)).toEqual(Array(9).fill('placeholder'));
  });
});

describe('sheet heights', () => {
  const phone = { width: 375, height: 812, statusBar: 44, unit: 1 };
  it('stop 45 units short of the player box in portrait', () => {
    // 812 - 44 - 375 / 16 × 10 - 45
    expect(sheetMaxHeight(phone)).toBeCloseTo(488.625, 9);
    expect(sheetMaxHeight(phone, true)).toBeCloseTo(488.625, 9);
    // 390 / 1.6 = 243.75 for the player box, and the 45-unit gap scales with the unit: 45 × 1.04 =
    // 46.8.
    expect(sheetMaxHeight({ width: 390, height: 844, statusBar: 0, unit: 1.04 })).toBeCloseTo(
      844 - 243.75 - 46.8,
      9,
    );
  });

  it('take the whole height for the episode sheet in landscape, never below zero otherwise', () => {
    // Without the landscape flag the sum is 300 - 0 - 300 - 57.6 = -57.6, which the clamp turns
    // into 0.
    const wide = { width: 480, height: 300, statusBar: 0, unit: 1.28 };
    expect(sheetMaxHeight(wide, true)).toBe(300);
    expect(sheetMaxHeight(wide)).toBe(0);
  });
});
