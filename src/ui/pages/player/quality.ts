/**
 * The quality choice ("清晰度"): the variants of a master playlist named by their picture height,
 * and which variant a remembered height picks in a stream with other heights.
 */

/** The variant whose height is `wanted`, else the nearest (the higher of two as near); -1 when there are none. */
export function nearestVariant(heights: readonly number[], wanted: number): number {
  let best = -1;
  for (let i = 0; i < heights.length; i++) {
    const height = heights[i] ?? 0;
    if (best < 0) {
      best = i;
      continue;
    }
    const bestHeight = heights[best] ?? 0;
    const gap = Math.abs(height - wanted);
    const bestGap = Math.abs(bestHeight - wanted);
    if (gap < bestGap || (gap === bestGap && height > bestHeight)) best = i;
  }
  return best;
}

/** A variant's name in the list: its height and "P" ("240P"). */
export function variantLabel(height: number): string {
  return `${height}P`;
}

/** One entry of the quality list: "自动" (index -1) or a variant by its index in the stream. */
export interface QualityEntry {
  readonly index: number;
  readonly label: string;
}

export const AUTO_LABEL = '自动';

/**
 * The list: "自动", then one entry per height, highest first (a height offered twice, at two
 * bit rates, is listed once, by the first variant that has it).
 */
export function qualityEntries(heights: readonly number[]): QualityEntry[] {
  const seen = new Set<number>();
  const entries: { index: number; height: number }[] = [];
  heights.forEach((height, index) => {
    if (height <= 0 || seen.has(height)) return;
    seen.add(height);
    entries.push({ index, height });
  });
  entries.sort((a, b) => b.height - a.height);
  return [
    { index: -1, label: AUTO_LABEL },
    ...entries.map((e) => ({ index: e.index, label: variantLabel(e.height) })),
  ];
}

/** The quality button is there only when the viewer has something to choose: two heights or more. */
export function offersQuality(heights: readonly number[]): boolean {
  return new Set(heights.filter((h) => h > 0)).size > 1;
}
