/**
 * ffprobe (Debian's ffmpeg) for the tests where only a real player's reader can judge a saved
 * or relayed stream. It is found on PATH; on a machine without it, that one check is skipped
 * with a message saying so, and the rest of the test still runs before it.
 */
import { execFile } from 'node:child_process';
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

/**
 * ffprobe's answer for `target` (a file or an address) as CSV lines without headers, only
 * errors on stderr. It runs beside this process, so it can read the test's own servers; it
 * never rejects: `failed` says ffprobe ended in error (or after 30 s).
 */
export function ffprobeCsv(
  ffprobe: string,
  options: string[],
  target: string,
): Promise<{ failed: boolean; lines: string[]; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      ffprobe,
      ['-v', 'error', ...options, '-of', 'csv=p=0', target],
      { encoding: 'utf8', timeout: 30_000 },
      (error, stdout, stderr) =>
        resolve({ failed: error !== null, lines: stdout.split('\n').filter(Boolean), stderr }),
    );
  });
}
