/**
 * The pages that the first screen does not show (the detail page with its player, the search
 * page, the download page) are parts of the UI of their own, loaded when they are first
 * opened. Once the first screen is up and the page idle, they are fetched and run ahead, so
 * that the first tap on a video or on the search box does not wait for them.
 */
export function prefetchLaterPages(): void {
  void import('./detail/DetailPage').catch(() => undefined);
  void import('./search/SearchPage').catch(() => undefined);
  void import('./download/DownloadPage').catch(() => undefined);
}
