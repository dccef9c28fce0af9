/**
 * The share poster's geometry in design units, shared by the poster on screen and the picture
 * drawn from it, so that the saved PNG shows what the dialog shows.
 */
export const Poster = {
  width: 181,
  height: 289,
  radius: 4,
  padding: 10,
  /** The cover's width : height. */
  coverAspect: 161 / 222,
  logoWidth: 51,
  logoHeight: 18,
  squareSize: 37,
  /** Room between the title column and the square. */
  rowGap: 6,
  titleSize: 12,
} as const;

/** Inner width: the poster less its two margins. */
export const POSTER_INNER = Poster.width - 2 * Poster.padding;
export const POSTER_COVER_HEIGHT = POSTER_INNER / Poster.coverAspect;
/** Height of the row under the cover (logo and title on the left, the square on the right). */
export const POSTER_ROW_HEIGHT = Poster.height - 2 * Poster.padding - POSTER_COVER_HEIGHT;
export const POSTER_TITLE_WIDTH = POSTER_INNER - Poster.squareSize - Poster.rowGap;

/** The poster's title: the name in 《》. */
export function posterTitle(name: string): string {
  return `《${name}》`;
}

/**
 * The title cut to `maxWidth` with an ellipsis, the closing "》" kept: "《很长的名…》".
 * `measure` gives a text's drawn width.
 */
export function ellipsizeTitle(name: string, maxWidth: number, measure: (text: string) => number): string {
  const full = posterTitle(name);
  if (measure(full) <= maxWidth) return full;
  const chars = Array.from(name);
  // The longest prefix that fits, by halving: titles are short, but a server may send a long one.
  let low = 0;
  let high = chars.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (measure(`《${chars.slice(0, mid).join('')}…》`) <= maxWidth) low = mid;
    else high = mid - 1;
  }
  return `《${chars.slice(0, low).join('')}…》`;
}

/** The saved picture's file name: the video id only, never the title (it may hold any character). */
export function posterFileName(vodId: number): string {
  const id = Number.isSafeInteger(vodId) && vodId >= 0 ? String(vodId) : 'poster';
  return `vyxo_${id}.png`;
}
