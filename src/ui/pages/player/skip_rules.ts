/**
 * Skipping the intro and the outro ("片头片尾"): the times are whole seconds kept per video, the
 * intro as the point where it ends, the outro as how long it lasts before the end.
 */
import { wholeSeconds } from './player_value';

/** What the player does of a video's intro and outro; null for a time not set. */
export interface SkipTimes {
  readonly intro: number | null;
  readonly outro: number | null;
}

export const NO_SKIP_TIMES: SkipTimes = Object.freeze({ intro: null, outro: null });

/**
 * Where an episode starts: at the intro's end when it would start before it (skipped), else at
 * the resumed position, kept as it is.
 */
export function startPosition(
  resumeSeconds: number,
  intro: number | null,
): { seconds: number; skipped: boolean } {
  if (intro !== null && intro > 0 && resumeSeconds < intro) return { seconds: intro, skipped: true };
  return { seconds: resumeSeconds, skipped: false };
}

/**
 * The position (ms) where the outro begins and the episode ends: the duration minus the outro;
 * null when no outro is set, the length is not known yet, or the outro would take it all.
 */
export function outroPointMs(durationMs: number, outro: number | null): number | null {
  if (outro === null || outro <= 0 || durationMs <= 0) return null;
  const point = durationMs - outro * 1000;
  return point > 0 ? point : null;
}

/** The intro's end set from the current position: its whole seconds. */
export function introFromPosition(positionMs: number): number {
  return Math.max(0, wholeSeconds(positionMs));
}

/** The outro set from the current position: the whole seconds left to the end. */
export function outroFromPosition(positionMs: number, durationMs: number): number {
  return Math.max(0, Math.round((durationMs - positionMs) / 1000));
}

/** A time as the sheet shows it: "未设置", or minutes and seconds ("01:30", "95:00"). */
export function skipTimeText(seconds: number | null): string {
  if (seconds === null || seconds <= 0) return '未设置';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}
