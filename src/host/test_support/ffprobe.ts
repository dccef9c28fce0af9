/**
 * ffprobe (Debian's ffmpeg) for the tests where only a real player's reader can judge a saved
 * or relayed stream. It is found on PATH; on a machine without it, that one check is skipped
 * with a message saying so, and the rest of the test still runs before it.
 */
import type { TestContext } from 'vitest';
import { findOnPath } from '../../../scripts/find_on_path';

/** The ffprobe on PATH, or null. */
export const FFPROBE: string | null = findOnPath(['ffprobe']);

/**
 * The ffprobe on PATH; without one, ends the test as skipped (what ran before still counts
 * as checked) with a message naming what ffprobe would have checked.
 */
export function ffprobeOrSkip(context: TestContext, what: string): string {
  if (FFPROBE) return FFPROBE;
  const note = `ffprobe is not on PATH (install ffmpeg); not checked: ${what}`;
  console.warn(note);
  return context.skip(note);
}
