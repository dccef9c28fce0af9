/*
 * Checks which side limits the box `fittedSize` returns, for bounded and unbounded offers on a
 * screen 390 wide.
 */
import { describe, expect, it } from 'vitest';
import { fittedSize } from './fitted_size';

const inf = Number.POSITIVE_INFINITY;

describe('fittedSize', () => {
  // In 343 x 180 the offer's ratio, about 1.91, exceeds 16 / 9, so height limits: 180 x 16 / 9 =
  // 320.
  it.each([
    ['16:9 in 343 x 180', 343, 180, 16 / 9, { width: 320, height: 180 }],
    ['16:9 in 343 wide, unbounded height', 343, inf, 16 / 9, { width: 343, height: 192.9375 }],
    ['16:9 in unbounded width, 90 high', inf, 90, 16 / 9, { width: 160, height: 90 }],
    ['16:9 in a tall box', 343, 1000, 16 / 9, { width: 343, height: 192.9375 }],
    ['unbounded both ways takes the screen width', inf, inf, 2, { width: 390, height: 195 }],
  ])('%s', (_name, w, h, r, expected) => {
    expect(fittedSize(w, h, r, 390)).toEqual(expected);
  });
});
