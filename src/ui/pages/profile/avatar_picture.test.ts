/*
 * Checks the sizes `fitWithin` gives for wide, tall, square, small and extremely thin pictures.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './avatar_picture';

describe('an avatar fits within 500 x 500', () => {
  // For 5000 x 1 the scale is 0.1, so the height rounds to 0 and is raised to 1.
  it.each([
    [3000, 1000, 500, 167],
    [1000, 3000, 167, 500],
    [800, 800, 500, 500],
    [320, 240, 320, 240],
    [5000, 1, 500, 1],
  ])('%d x %d becomes %d x %d', (w, h, width, height) => {
    expect(fitWithin(w, h)).toEqual({ width, height });
  });
});
