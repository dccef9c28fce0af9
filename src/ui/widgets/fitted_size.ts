/**
 * The largest box of aspect ratio `ratio` (width / height) that fits the space offered:
 * `maxWidth` / `maxHeight` are Infinity where the space is unbounded; an unbounded width
 * and height take the screen's width.
 */
export function fittedSize(
  maxWidth: number,
  maxHeight: number,
  ratio: number,
  screenWidth: number,
): { width: number; height: number } {
  const wBounded = Number.isFinite(maxWidth);
  const hBounded = Number.isFinite(maxHeight);
  if (!wBounded && !hBounded) return { width: screenWidth, height: screenWidth / ratio };
  if (wBounded && !hBounded) return { width: maxWidth, height: maxWidth / ratio };
  if (!wBounded) return { width: maxHeight * ratio, height: maxHeight };
  if (ratio > maxWidth / maxHeight) return { width: maxWidth, height: maxWidth / ratio };
  return { width: maxHeight * ratio, height: maxHeight };
}
