/** What the device sheet shows while it searches: the renderers as they appear, or, after 10 s with none, that none was found. */

export const NO_DEVICE_AFTER_MS = 10_000;

export type SearchView = 'searching' | 'none' | 'list';

/** The sheet's view `elapsedMs` after the (re)start of the search, with `count` renderers known. */
export function searchView(elapsedMs: number, count: number): SearchView {
  if (count > 0) return 'list';
  return elapsedMs >= NO_DEVICE_AFTER_MS ? 'none' : 'searching';
}
