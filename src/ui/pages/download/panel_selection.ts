/**
 * The download panel's rules: which episodes already have a download, and how taps and "全选"
 * change the selection (episode indexes in the order they were picked).
 */
import type { DownloadRecord } from '../../data/downloads';

/** For each episode with a download, its newest one (`items` newest first). */
export function existingByIndex(items: readonly DownloadRecord[]): Map<number, DownloadRecord> {
  const byIndex = new Map<number, DownloadRecord>();
  for (const item of items) if (!byIndex.has(item.index)) byIndex.set(item.index, item);
  return byIndex;
}

/** A tap on a cell: nothing for an episode with a download, else in or out of the selection (appended when added). */
export function toggleEpisode(
  selection: readonly number[],
  index: number,
  existing: ReadonlyMap<number, unknown>,
): number[] {
  if (existing.has(index)) return [...selection];
  return selection.includes(index) ? selection.filter((i) => i !== index) : [...selection, index];
}

/**
 * "全选": when every episode without a download is selected already, nothing is; otherwise every
 * episode without a download is, from the first one up.
 */
export function selectAll(
  selection: readonly number[],
  count: number,
  existing: ReadonlyMap<number, unknown>,
): number[] {
  const free = Array.from({ length: count }, (_, i) => i).filter((i) => !existing.has(i));
  return selection.length === free.length ? [] : free;
}
