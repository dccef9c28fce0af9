/** The texts that the player's bars and hints show. */
import { toPlayerTime } from '../../../shared/ext/duration';

const two = (n: number): string => String(n).padStart(2, '0');

/** Bottom-bar drag label: "  mm:ss" under an hour, else " h:mm:ss" (hours modulo 24, padded to two). */
export const playerTime = (ms: number): string => toPlayerTime(ms);

/** The simple bar's position and duration texts use the same form as the bottom bar. */
export const simpleBarTime = (ms: number): string => toPlayerTime(ms);

/** Seek hint time: "mm:ss" of a whole number of seconds, minutes modulo 60, no hours. */
export function seekHintTime(seconds: number): string {
  const total = Math.trunc(Math.abs(seconds));
  return `${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

/** The seek hint of a drag: backwards, forwards or none while the offset is zero. */
export function seekHint(seekSeconds: number): { direction: 'backward' | 'forward'; text: string } | null {
  if (seekSeconds < 0) return { direction: 'backward', text: `快退 ${seekHintTime(seekSeconds)} 秒` };
  if (seekSeconds > 0) return { direction: 'forward', text: `快进 ${seekHintTime(seekSeconds)} 秒` };
  return null;
}

/** The speeds of the speed menu, in menu order. */
export const PLAYBACK_SPEEDS: readonly number[] = [3.0, 2.0, 1.5, 1.25, 1.0, 0.75];

/** A speed in the shortest decimal form that keeps one digit after the point: "1.0", "1.25". */
export function speedNumber(speed: number): string {
  return Number.isInteger(speed) ? speed.toFixed(1) : String(speed);
}

/** The speed button: "倍速" at normal speed, else the speed followed by "x". */
export function speedLabel(speed: number): string {
  return speed === 1.0 ? '倍速' : `${speedNumber(speed)}x`;
}
