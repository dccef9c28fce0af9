/**
 * The recent tab's grid: the newest level-1 records, with the ad slot "applbhb" always in the
 * fourth cell (so the record at index 3 is not shown). Before the first load: six placeholders.
 */

/** The recent tab's list: level 1, newest added first, one page of 50. */
export const RECENT_QUERY = 'level=1&by=time_add&order=desc';
export const RECENT_LIMIT = 50;

/** The cells that a phone shows under the banner without scrolling: their pictures come first. */
export const FIRST_SCREEN_CELLS = 6;

/** Index of the ad cell. */
export const RECENT_AD_INDEX = 3;

export type RecentCell<T> = { kind: 'ad' } | { kind: 'card'; record: T | null };

export function recentCells<T>(records: readonly T[] | null): RecentCell<T>[] {
  const count = records ? records.length : 6;
  return Array.from({ length: count }, (_, i) =>
    i === RECENT_AD_INDEX ? { kind: 'ad' } : { kind: 'card', record: records ? records[i]! : null },
  );
}
