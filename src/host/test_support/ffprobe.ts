/**
 * ffprobe (Debian's ffmpeg) for the tests where only a real player's reader can judge a saved
 * or relayed stream. It is found on PATH; on a machine without it, that one check is skipped
 * with a message saying so, and the rest of the test still runs before it.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { TestContext } from 'vitest';

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const file = join(dir || '.', name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not in this directory
    }
  }
  return null;
}

/** The ffprobe on PATH, or null. */
export const FFPROBE: string | null = onPath('ffprobe');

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
