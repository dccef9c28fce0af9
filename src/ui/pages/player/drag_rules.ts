/**
 * Vertical drags in the full-screen player: the right half changes the volume, the left half the
 * picture's brightness. The first few pixels of a drag decide whether it seeks (sideways) or
 * changes a level (up or down).
 */

/** How far a press moves before its direction is decided. */
export const DRAG_DECIDE_PX = 10;
/** The darkest the picture goes, as a brightness filter. */
export const MIN_BRIGHTNESS = 0.3;

export type DragAxis = 'horizontal' | 'vertical';
export type LevelKind = 'volume' | 'brightness';

/** The drag's direction once it has moved `DRAG_DECIDE_PX` either way; null before. Sideways wins a tie. */
export function dragAxis(dx: number, dy: number, decidePx = DRAG_DECIDE_PX): DragAxis | null {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ax < decidePx && ay < decidePx) return null;
  return ax >= ay ? 'horizontal' : 'vertical';
}

/** What a vertical drag changes: the volume on the right half, the brightness on the left. */
export function levelKind(startX: number, width: number): LevelKind {
  return startX >= width / 2 ? 'volume' : 'brightness';
}

/** The range a level moves in. */
export function levelRange(kind: LevelKind): { min: number; max: number } {
  return kind === 'volume' ? { min: 0, max: 1 } : { min: MIN_BRIGHTNESS, max: 1 };
}

/**
 * The level after a drag of `dy` pixels (down is positive) over an area `height` pixels high: a
 * drag up over the whole height goes from the bottom of the range to its top. Kept in the range,
 * on whole percents.
 */
export function dragLevel(kind: LevelKind, startLevel: number, dy: number, height: number): number {
  const { min, max } = levelRange(kind);
  const moved = height > 0 ? (-dy / height) * (max - min) : 0;
  const level = Math.min(max, Math.max(min, startLevel + moved));
  return Math.round(level * 100) / 100;
}

/** The hint while a level changes: "音量 60%", "亮度 80%". */
export function levelHint(kind: LevelKind, level: number): string {
  return `${kind === 'volume' ? '音量' : '亮度'} ${Math.round(level * 100)}%`;
}
