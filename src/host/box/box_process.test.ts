/*
 * Tests the box store with real child processes. A child runs the fixture in a given mode on the
 * shared temporary directory and reports its progress as stdout lines. The test waits for the line
 * it needs, kills the child with SIGKILL so that no exit hook can remove its lock, and then opens
 * the same box itself or lets other children compete for it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log } from '../../shared/log';
import { BoxLockedError } from './box_lock';
import { BoxStore } from './box_store';

const child = fileURLToPath(new URL('./test_support/box_child.ts', import.meta.url));

let dir: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vyxo-box-proc-'));
  Log.setSink(() => {});
});

afterEach(async () => {
  // A process ended by a signal keeps a null exitCode, so both fields are needed to tell that it
  // still runs.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  Log.setSink(null);
  await rm(dir, { recursive: true, force: true });
});

/** Starts the fixture; `onLine` sees each stdout line. */
function start(mode: string, onLine: (line: string) => void): { proc: ChildProcess; exited: Promise<void> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, mode, dir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(proc);
  let buffered = '';
  proc.stdout!.setEncoding('utf8');
  proc.stdout!.on('data', (chunk: string) => {
    buffered += chunk;
    let nl = buffered.indexOf('\n');
    // A chunk can end inside a line. Only text up to a newline is passed on, so that 'ok 12' cut
    // out of 'ok 123' is never taken for key 12.
    while (nl >= 0) {
      onLine(buffered.slice(0, nl));
      buffered = buffered.slice(nl + 1);
      nl = buffered.indexOf('\n');
    }
  });
  let stderr = '';
  proc.stderr!.on('data', (d) => {
    stderr += d;
  });
  const exited = new Promise<void>((resolve, reject) => {
    proc.on('exit', () => resolve());
    proc.on('error', reject);
  });
  exited.then(() => {
    if (stderr.trim()) console.error(stderr);
  });
  return { proc, exited };
}

function waitFor(pred: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let tries = 0;
    const tick = () => {
      if (pred()) return resolve();
      // With 10 ms between checks the limit comes after at least 15 s.
      if (++tries > 1500) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 10);
    };
    tick();
  });
}

describe('box store across processes', () => {
  it('loses no resolved put when the writing process is killed', async () => {
    const resolved: number[] = [];
    const { proc, exited } = start('puts', (line) => {
      if (line.startsWith('ok ')) resolved.push(Number(line.slice(3)));
    });
    await waitFor(() => resolved.length >= 2000, '2000 resolved puts');
    proc.kill('SIGKILL');
    await exited;
    // Stdout may still deliver lines after the exit event, so the checks work on a fixed copy.
    const snapshot = [...resolved];

    const box = await new BoxStore(dir).openBox<Record<string, unknown>>('killed');
    // The check goes one way only: a put may have reached the file without its line reaching the
    // test, so extra keys are fine.
    const missing = snapshot.filter((key) => !box.containsKey(key));
    expect(missing).toEqual([]);
    for (const key of snapshot) {
      expect(box.get(key)).toEqual({ key, text: `value ${key}`, list: [key, key * 2] });
    }
    // The box takes writes again after whatever tail the kill left.
    await box.put('after', { after: 1 });
    const count = box.length;
    await box.close();
    // Reopening replays the file from disk, which shows that the new put landed on a readable
    // frame boundary.
    const again = await new BoxStore(dir).openBox('killed');
    expect(again.get('after')).toEqual({ after: 1 });
    expect(again.length).toBe(count);
    await again.close();
  });

  it('refuses a box that another process holds, and takes it over after that process was killed', async () => {
    const lines: string[] = [];
    const { proc, exited } = start('hold', (line) => lines.push(line));
    await waitFor(() => lines.includes('open'), 'the holder to open the box');

    const store = new BoxStore(dir);
    const error = await store.openBox('held').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BoxLockedError);
    expect((error as BoxLockedError).message).toContain('already open in another process');
    expect((error as BoxLockedError).holderPid).toBe(proc.pid);

    proc.kill('SIGKILL');
    // Until the exit is seen the pid can still count as alive, and the open would be refused
    // again.
    await exited;
    const box = await store.openBox('held');
    await box.put(1, 'mine');
    await box.close();
  });

  it('lets exactly one of several processes take over a stale lock', async () => {
    // A holder that dies leaves its lock behind.
    const first: string[] = [];
    const holder = start('hold', (line) => first.push(line));
    await waitFor(() => first.includes('open'), 'the first holder');
    holder.proc.kill('SIGKILL');
    await holder.exited;

    const outcomes: string[] = [];
    // Only the first word of a line counts. The winner has to keep the box open until the others
    // have tried, or a later one could open it too.
    for (let i = 0; i < 4; i++) start('hold', (line) => outcomes.push(line.split(' ')[0]!));
    await waitFor(() => outcomes.length === 4, 'every contender to report');
    expect(outcomes.filter((o) => o === 'open')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'locked')).toHaveLength(3);
  });
});
