/*
 * Checks, with plain numbers, how packed ARGB colours become CSS text and where a popup lands
 * beside its anchor.
 */
import { describe, expect, it } from 'vitest';
import { css, withOpacity } from '../theme/theme';
import { placePopup } from './anchored_popup';

describe('colours', () => {
  it('writes ARGB as CSS', () => {
    expect(css(0xfff56950)).toBe('rgb(245 105 80)');
    // Alpha is held as one byte, so 0.5 becomes 128 / 255 and prints as 0.502.
    expect(css(withOpacity(0xffffffff, 0.5))).toBe('rgb(255 255 255 / 0.502)');
  });
});

describe('anchored popup placement', () => {
  const bounds = { left: 0, top: 0, width: 375, height: 812 };
  it.each([
    [
      'above, centred on the anchor',
      'above',
      { left: 100, top: 500, width: 40, height: 40 },
      { left: 70, top: 392 },
    ],
    ['below', 'below', { left: 100, top: 500, width: 40, height: 40 }, { left: 70, top: 548 }],
    [
      'kept inside the right edge',
      'above',
      { left: 350, top: 500, width: 20, height: 20 },
      { left: 275, top: 392 },
    ],
    [
      'kept inside the top edge',
      'above',
      { left: 100, top: 20, width: 40, height: 40 },
      { left: 70, top: 0 },
    ],
  ] as const)('%s', (_name, placement, anchor, expected) => {
    // With a gap of 8, above gives top 500 - 100 - 8 = 392; at the right edge, left 310 is clamped
    // to 375 - 100 = 275.
    expect(placePopup(anchor, { width: 100, height: 100 }, bounds, placement, 8)).toEqual(expected);
  });
});
