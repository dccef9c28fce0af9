/** A host killed in the middle of a download resumes it on its next start without fetching finished segments again. */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { DownloadStatus } from './models';
import { eventually } from './test_support/engine_harness';
import { addSyntheticStream, startUpstream, type Upstream } from './test_support/upstream';

/**
 * Runs the downloader host as a child process, so that the test can kill it with SIGKILL as a
 * crash would, with no chance to save anything on the way out. The upstream answers the first six
 * of twelve segments and holds the rest, which fixes the point of the kill. A second host gets
 * only the same save folder, so whatever it knows of the task must come from disk. The upstream's
 * hit counts then show what was fetched twice.
 */
const HOST = fileURLToPath(new URL('./test_support/resume_host.ts', import.meta.url));

let up: Upstream | null = null;
let dir: string | null = null;
const children: ChildProcess[] = [];

afterEach(async () => {
  // A child ended by a signal has a null `exitCode` and a set `signalCode`, so both must be null
  // for it to be still running.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await up?.close();
  if (dir) await fsp.rm(dir, { recursive: true, force: true });
});

function host(args: string[]): { child: ChildProcess; lines: string[]; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', HOST, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const lines: string[] = [];
  let rest = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    rest += chunk;
    const parts = rest.split('\n');
    // A chunk may end inside a line: "ab\ncd" adds "ab" to `lines` and keeps "cd" until its rest
    // arrives.
    rest = parts.pop()!;
    lines.push(...parts);
  });
  let errors = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    errors += chunk;
  });
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      // The code is null after the deliberate SIGKILL, so error output is printed only for a host
      // that failed by itself.
      if (code !== 0 && code !== null) console.error(errors);
      resolve(code);
    }),
  );
  return { child, lines, exited };
}

it('resumes an unfinished task after the host was killed, fetching only the segments it lacked', async () => {
  up = await startUpstream();
  dir = await fsp.mkdtemp(join(tmpdir(), 'vyxo-resume-'));
  const save = join(dir, 'm3u8_downloads');
  const original = addSyntheticStream(up, 'ep', 12);
  // Of segments 0 to 11 this holds 6 to 11; 0 to 5 are answered at once.
  up.hold((p) => /^\/ep\/s([6-9]|1\d)\.ts$/.test(p));
  const first = host([save, `${up.url}/ep/index.m3u8`]);
  const folder = join(save, 'episode');
  const done = (i: number) => existsSync(join(folder, `seg_${String(i).padStart(5, '0')}.ts`));
  // The child starts through tsx, which takes seconds when the whole suite runs at once.
  await eventually(
    () => up!.held() > 0 && [0, 1, 2, 3, 4, 5].every(done),
    'the first six segments on disk',
    30_000,
  );
  first.child.kill('SIGKILL');
  await first.exited;
  up.release();
  // No playlist yet: the kill really came before the download was complete.
  expect(existsSync(join(folder, 'index.m3u8'))).toBe(false);

  const second = host([save]);
  expect(await second.exited).toBe(0);
  const reports = second.lines.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l));
  expect(reports.at(-1)).toMatchObject({ status: DownloadStatus.completed, progress: 1 });
  // One hit per segment over both hosts means that the second one used the files already on disk.
  for (let i = 0; i < 6; i++) expect(up.hits(`/ep/s${i}.ts`), `segment ${i}`).toBe(1);
  const playlist = await fsp.readFile(join(folder, 'index.m3u8'), 'utf8');
  const names = playlist.split('\n').filter((l) => l !== '' && !l.startsWith('#'));
  expect(await Promise.all(names.map((n) => fsp.readFile(join(folder, n))))).toEqual(original);
}, 60_000);
