/**
 * The middle of a benchmark's timings: the upper of the two middle values for an even count, so
 * that every figure is one that was measured.
 */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}
