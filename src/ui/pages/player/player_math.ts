/**
 * The arithmetic behind the bars and the drag gesture, in whole seconds as the player shows
 * them. Inputs are the value's milliseconds.
 */
import type { PlayerValue } from './player_value';
import { wholeSeconds } from './player_value';

/** Horizontal drag: one second per two logical pixels, left is backwards. */
export function dragSeekSeconds(currentX: number, dragStartX: number): number {
  return (currentX - dragStartX) / 2;
}

/** Where a drag lands: the truncated offset plus the position, kept within 0…duration (seconds). */
export function dragSeekTarget(seekSeconds: number, positionMs: number, durationMs: number): number {
  const target = Math.trunc(seekSeconds) + wholeSeconds(positionMs);
  return Math.min(Math.max(target, 0), Math.max(wholeSeconds(durationMs), 0));
}

/** The bottom bar's slider: its range, steps and shown value. */
export interface BottomSlider {
  /** Upper end of the range in seconds; always positive. */
  readonly max: number;
  /** One step per second. */
  readonly divisions: number;
  /** The value the slider stands at. */
  readonly value: number;
  /** The shown position (seconds) to keep as the bar's state. */
  readonly position: number;
  /** The drag value to keep as the bar's state. */
  readonly dragValue: number;
}

/**
 * Before initialization the slider runs 0…1 at 0. Afterwards it runs 0…duration in seconds (at
 * least 1, so that a stream without a length still has a usable range), standing at the drag
 * value while dragging, else at the position.
 */
export function bottomSlider(
  value: PlayerValue,
  dragging: boolean,
  position: number,
  dragValue: number,
): BottomSlider {
  if (!value.isInitialized) return { max: 1, divisions: 1, value: 0, position: 0, dragValue: 0 };
  const max = Math.max(wholeSeconds(value.duration), 1);
  const shownPosition = dragging ? position : wholeSeconds(value.position);
  const raw = dragging ? dragValue : shownPosition;
  return {
    max,
    divisions: Math.trunc(max),
    value: Math.min(Math.max(raw, 0), max),
    position: shownPosition,
    dragValue,
  };
}

/** The time under the thumb while dragging: duration × dragValue / max. */
export function bottomDragLabelMs(durationMs: number, dragValue: number, max: number): number {
  return max > 0 ? durationMs * (dragValue / max) : 0;
}

/** Where the bottom slider seeks when let go at `position` (seconds on the slider). */
export function bottomSeekTargetMs(durationMs: number, position: number, max: number): number {
  return max > 0 ? durationMs * (position / max) : 0;
}

/**
 * The simple bar's percentage: whole-second position over whole-second duration × 100, or 0
 * when the duration is under a second or shorter than the position.
 */
export function simpleBarPercent(positionMs: number, durationMs: number): number {
  const position = wholeSeconds(positionMs);
  const duration = wholeSeconds(durationMs);
  if (duration < 1) return 0;
  return duration >= position ? (position / duration) * 100 : 0;
}

/** Where the simple bar seeks when let go at `percent`. */
export function simpleBarSeekTargetMs(durationMs: number, percent: number): number {
  return durationMs * (percent / 100);
}

/** The saved position of the history: whole seconds minus 2 (so the resume replays a little). */
export function savedProgress(value: PlayerValue): { position: number; duration: number } {
  return { position: wholeSeconds(value.position) - 2, duration: wholeSeconds(value.duration) };
}

/** Clamps a seek target in milliseconds to 0…duration. */
export function clampSeekMs(positionMs: number, durationMs: number): number {
  if (!Number.isFinite(positionMs)) return 0;
  return Math.min(Math.max(positionMs, 0), Math.max(durationMs, 0));
}
