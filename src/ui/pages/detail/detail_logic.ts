/**
 * The detail page's rules without its drawing: which source plays first, when the episode strip
 * shows, its count text and tiles, where the strip and the episode sheet scroll to, how many
 * related cells there are and which holds the ad, how tall the sheets may be.
 * Lengths are in design units unless a name says otherwise.
 */

/** What the page reads of a play source. */
export interface SourceFacts {
  readonly sid: number;
  readonly url_count: number;
  readonly urls: readonly unknown[];
}

/** One episode tile takes 50 units of the strip: 40 wide and a 10-unit gap. */
export const STRIP_TILE_STEP = 50;
/** One row of the episode sheet's grid takes 55 units. */
export const SHEET_ROW_STEP = 55;
export const SHEET_COLUMNS = 7;
/** The related grid shows at most this many videos, after the ad cell. */
export const RELATED_LIMIT = 8;
/** Cells of the related grid while the video loads. */
export const LOADING_RELATED_CELLS = 9;
/** Placeholder source chips while the video loads. */
export const LOADING_SOURCE_CHIPS = 5;
/** The detail sheets stop this many units short of the player box. */
export const SHEET_GAP = 45;
/** Width / height of the player box. */
export const PLAYER_BOX_RATIO = 16 / 10;

/** The source the page starts with: the first of the play list, or none. */
export function firstSource<S>(playList: readonly S[]): S | null {
  return playList[0] ?? null;
}

/**
 * The episode strip shows while the video loads, and afterwards only when the current source has
 * 2 or more episodes (a film with one episode has none).
 */
export function episodeStripShown(loading: boolean, source: SourceFacts | null): boolean {
  return loading || (source?.urls.length ?? 0) >= 2;
}

/** The strip's count: the server's `url_count` of the source; "0集全" while loading. */
export function episodeCountText(loading: boolean, source: SourceFacts | null): string {
  return `${loading ? 0 : (source?.url_count ?? 0)}集全`;
}

/** How many tiles the strip has: `url_count` (none while loading). */
export function stripTileCount(loading: boolean, source: SourceFacts | null): number {
  if (loading || !source) return 0;
  return Math.max(0, Math.trunc(source.url_count));
}

/** Cells of the episode sheet: one per entry of the source's `urls`. */
export function sheetCellCount(source: SourceFacts | null): number {
  return source?.urls.length ?? 0;
}

/** Where the episode sheet's grid scrolls when it opens on episode `index`, in units. */
export function sheetScrollTarget(index: number): number {
  return Math.max(0, SHEET_ROW_STEP * (index / SHEET_COLUMNS - 2));
}

/** Where the episode strip scrolls after episode `index` was chosen in the sheet, in units. */
export function stripScrollTarget(index: number): number {
  return Math.max(0, STRIP_TILE_STEP * (index - 3));
}

/** The arrow that opens the source sheet shows for a video with 2 or more sources. */
export function sourceArrowShown(loading: boolean, sourceCount: number): boolean {
  return !loading && sourceCount >= 2;
}

export type RelatedCell<V> =
  { readonly kind: 'placeholder' } | { readonly kind: 'ad' } | { readonly kind: 'video'; readonly video: V };

/**
 * The related grid: 9 placeholders while loading; afterwards the ad cell and then at most 8 of
 * the related videos.
 */
export function relatedCells<V>(loading: boolean, related: readonly V[]): RelatedCell<V>[] {
  if (loading) return Array.from({ length: LOADING_RELATED_CELLS }, () => ({ kind: 'placeholder' }) as const);
  return [
    { kind: 'ad' },
    ...related.slice(0, RELATED_LIMIT).map((video) => ({ kind: 'video', video }) as const),
  ];
}

export interface ScreenFacts {
  /** The screen (app column) width and height, in CSS pixels. */
  readonly width: number;
  readonly height: number;
  /** The status bar's height, in CSS pixels. */
  readonly statusBar: number;
  /** One design unit, in CSS pixels. */
  readonly unit: number;
}

/** The player box's height in CSS pixels: width / 16 × 10. */
export function playerBoxHeight(screen: ScreenFacts): number {
  return screen.width / PLAYER_BOX_RATIO;
}

/**
 * The tallest a sheet under the player may be, in CSS pixels: the screen height minus the status
 * bar, the player box and 45 units. The episode sheet passes `landscapeFull`: on a screen wider
 * than tall it may take the whole height.
 */
export function sheetMaxHeight(screen: ScreenFacts, landscapeFull = false): number {
  if (landscapeFull && screen.height <= screen.width) return screen.height;
  return Math.max(0, screen.height - screen.statusBar - playerBoxHeight(screen) - SHEET_GAP * screen.unit);
}

/** The source at `position` of the play list after a pick in the source sheet; the current one when none. */
export function pickedSource<S>(
  playList: readonly S[],
  position: number | undefined,
  current: S | null,
): S | null {
  if (position === undefined) return current;
  return playList[position] ?? current;
}
