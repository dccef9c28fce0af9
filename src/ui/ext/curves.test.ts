/** The timing curves against the values of their CSS namesakes. */
import { describe, expect, it } from 'vitest';
import { cubicBezier, ease } from './curves';

describe('the ease curve', () => {
  it('runs from 0 to 1, fast at first and slow at the end, like CSS "ease"', () => {
    expect(ease(0)).toBe(0);
    expect(ease(1)).toBe(1);
    // Reference values of cubic-bezier(0.25, 0.1, 0.25, 1).
    expect(ease(0.25)).toBeCloseTo(0.4085, 3);
    expect(ease(0.5)).toBeCloseTo(0.8024, 3);
    expect(ease(0.75)).toBeCloseTo(0.9604, 3);
    expect(cubicBezier(0, 0, 1, 1)(0.3)).toBeCloseTo(0.3, 6);
  });
});
