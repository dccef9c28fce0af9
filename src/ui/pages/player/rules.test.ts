/** The rules of the quality choice, the intro and outro skips and the vertical drags. */
import { describe, expect, it } from 'vitest';
import { dragAxis, dragLevel, levelHint, levelKind } from './drag_rules';
import { nearestVariant, offersQuality, qualityEntries } from './quality';
import {
  introFromPosition,
  outroFromPosition,
  outroPointMs,
  skipTimeText,
  startPosition,
} from './skip_rules';

describe('the nearest variant', () => {
  it.each([
    ['the same height', [240, 180], 180, 1],
    ['the nearest below', [1080, 720, 480], 560, 2],
    ['the nearest above', [1080, 720, 480], 900, 0],
    ['the higher of two as near', [240, 180], 210, 0],
    ['the only one', [360], 1080, 0],
    ['none', [], 240, -1],
  ])('%s', (_, heights, wanted, index) => {
    expect(nearestVariant(heights, wanted)).toBe(index);
  });

  it('lists "自动" and each height once, highest first; one height offers no choice', () => {
    expect(qualityEntries([180, 240, 240])).toEqual([
      { index: -1, label: '自动' },
      { index: 1, label: '240P' },
      { index: 0, label: '180P' },
    ]);
    expect(offersQuality([240, 180])).toBe(true);
    expect(offersQuality([240, 240])).toBe(false);
    expect(offersQuality([])).toBe(false);
  });
});

describe('the intro against a resumed position', () => {
  it.each([
    ['a start before the intro jumps to its end', 0, 90, { seconds: 90, skipped: true }],
    ['a resumed position inside the intro jumps too', 40, 90, { seconds: 90, skipped: true }],
    ['a resumed position after the intro is kept', 125, 90, { seconds: 125, skipped: false }],
    ['at the intro itself nothing is skipped', 90, 90, { seconds: 90, skipped: false }],
    ['no intro', 0, null, { seconds: 0, skipped: false }],
  ])('%s', (_, resume, intro, start) => {
    expect(startPosition(resume, intro)).toEqual(start);
  });

  it('sets the intro from the position in whole seconds', () => {
    expect(introFromPosition(90_900)).toBe(90);
  });
});

describe('the outro point', () => {
  it.each([
    ['the duration minus the outro', 600_000, 90, 510_000],
    ['no outro', 600_000, null, null],
    ['a length not known yet', 0, 90, null],
    ['an outro as long as the episode', 60_000, 60, null],
  ])('%s', (_, duration, outro, point) => {
    expect(outroPointMs(duration, outro)).toBe(point);
  });

  it('sets the outro from the position as the seconds left', () => {
    expect(outroFromPosition(510_400, 600_000)).toBe(90);
    expect(outroFromPosition(700_000, 600_000)).toBe(0);
  });

  it.each([
    [null, '未设置'],
    [0, '未设置'],
    [90, '01:30'],
    [5700, '95:00'],
  ])('shows %s as %s', (seconds, text) => {
    expect(skipTimeText(seconds)).toBe(text);
  });
});

describe("a drag's direction", () => {
  it.each([
    ['still undecided under 10 px', 9, -9, null],
    ['sideways', 10, 4, 'horizontal'],
    ['up', 3, -10, 'vertical'],
    ['down', -2, 12, 'vertical'],
    ['a tie goes sideways', 10, 10, 'horizontal'],
  ])('%s', (_, dx, dy, axis) => {
    expect(dragAxis(dx, dy)).toBe(axis);
  });

  it('changes the volume on the right half and the brightness on the left, within their ranges', () => {
    expect(levelKind(300, 400)).toBe('volume');
    expect(levelKind(100, 400)).toBe('brightness');
    // Up over half the height: half the range.
    expect(dragLevel('volume', 0.2, -200, 400)).toBe(0.7);
    expect(dragLevel('volume', 0.9, -400, 400)).toBe(1);
    expect(dragLevel('brightness', 1, 400, 400)).toBe(0.3);
    expect(levelHint('volume', 0.6)).toBe('音量 60%');
    expect(levelHint('brightness', 0.8)).toBe('亮度 80%');
  });
});
