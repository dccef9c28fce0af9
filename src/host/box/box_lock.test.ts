/*
 * Checks when a box lock is taken over, refused or waited for, and what is on disk afterwards. The
 * tests work in a fresh temporary directory, and most give the store an injected probe that
 * decides which pids live, what start marks they have and what time it is. Where a lock must
 * already exist it is planted by hand, then the box is opened through BoxStore and the directory
 * is read. The last tests use the real probe and the running process.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxLockedError } from './box_lock';
import { BoxStore } from './box_store';
import { nodeProcessProbe, type ProcessProbe } from './process_probe';
import { fullDiskFs } from './test_support/full_disk';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vyxo-lock-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A world of processes: pid -> start mark of the live ones. */
function probe(live: Record<number, string | null>, pid = 1000, clockShift = 0): ProcessProbe {
  return {
    pid,
    isAlive: async (p) => p in live || p === pid,
    startMark: async (p) => (p === pid ? 'me' : (live[p] ?? null)),
    // Lock age is this clock minus the file's mtime, so a positive shift makes a file written just
    // now look that much older without waiting.
    now: () => Date.now() + clockShift,
  };
}

const lockPath = () => join(dir, 'b.lock');
const writeLock = (content: object | string) =>
  writeFile(lockPath(), typeof content === 'string' ? content : JSON.stringify(content));
const exists = (p: string) =>
  stat(p).then(
    () => true,
    () => false,
  );

describe('box lock', () => {
  it('writes the holder pid and start mark, and removes the lock on close', async () => {
    const box = await new BoxStore(dir, { probe: probe({}) }).openBox('b');
    expect(JSON.parse(await readFile(lockPath(), 'utf8'))).toMatchObject({ pid: 1000, start: 'me' });
    await box.close();
    expect(await exists(lockPath())).toBe(false);
  });

  // The three rows reach the stale verdict by different checks: 4242 is not alive; 4242 is alive
  // but its mark 'new' differs from 'old'; pid 1000 is our own yet not held here, so its mark is
  // not even compared.
  it.each([
    ['a dead process', { pid: 4242, start: 'x', time: 1 }, {}],
    ['a reused pid (its start mark differs)', { pid: 4242, start: 'old', time: 1 }, { 4242: 'new' }],
    ['an earlier process with our own pid', { pid: 1000, start: 'earlier', time: 1 }, {}],
  ])('takes over a lock left by %s', async (_, content, live) => {
    await writeLock(content);
    const box = await new BoxStore(dir, { probe: probe(live) }).openBox('b');
    expect(JSON.parse(await readFile(lockPath(), 'utf8')).pid).toBe(1000);
    await box.close();
  });

  // Taking a lock from a live pid needs proof that the pid was reused. Equal marks, an unreadable
  // mark and a lock without a mark give no such proof, so the holder keeps it.
  it.each([
    ['with the same start mark', { pid: 4242, start: 'same', time: 1 }, { 4242: 'same' }],
    ['whose start mark cannot be read', { pid: 4242, start: 'same', time: 1 }, { 4242: null }],
    ['that recorded no start mark', { pid: 4242, start: null, time: 1 }, { 4242: 'any' }],
  ])('refuses a lock of a live process %s', async (_, content, live) => {
    await writeLock(content);
    const error = await new BoxStore(dir, { probe: probe(live) }).openBox('b').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BoxLockedError);
    expect((error as Error).message).toBe(
      'The box "b" is already open in another process (pid 4242). Quit that Vyxo first, or start this one with another data directory (--data-dir).',
    );
    // The refused open touched nothing.
    expect(JSON.parse(await readFile(lockPath(), 'utf8')).pid).toBe(4242);
    expect(await exists(join(dir, 'b.box'))).toBe(false);
  });

  it('takes over an unreadable lock only once it is old, and a takeover guard left by a crash', async () => {
    await writeLock('');
    await writeFile(`${lockPath()}.takeover`, '{"pid":4242}');
    // The 60 s shift puts both files past their limits of 5 s and 10 s. Pid 4242 is alive here, so
    // only the guard's age can clear it.
    const later = probe({ 4242: 'x' }, 1000, 60_000);
    const box = await new BoxStore(dir, { probe: later }).openBox('b');
    expect(await exists(`${lockPath()}.takeover`)).toBe(false);
    await box.close();
  });

  it('says that the disk is full at once, and leaves no torn lock file behind', async () => {
    let full = true;
    const store = new BoxStore(dir, { probe: probe({}), fs: fullDiskFs(() => full) });
    const started = Date.now();
    // ENOSPC is not EEXIST, so the first attempt ends the open instead of going on through the
    // retry loop.
    await expect(store.openBox('b')).rejects.toThrow(
      `The box "b" could not be locked: its lock file ${lockPath()} cannot be written (ENOSPC: no space left on device, write).`,
    );
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await exists(lockPath())).toBe(false);
    full = false;
    const box = await store.openBox('b');
    await box.close();
  });

  it('waits for a young unreadable lock to grow old and then takes it over', async () => {
    await writeLock('garbage');
    // The lock was written 4.8 s ago: 0.2 s later it is old enough to be taken over.
    const box = await new BoxStore(dir, { probe: probe({}, 1000, 4_800) }).openBox('b');
    expect(JSON.parse(await readFile(lockPath(), 'utf8')).pid).toBe(1000);
    await box.close();
  });

  it('refuses a second open of the same box from another store of this process', async () => {
    const box = await new BoxStore(dir).openBox('b');
    // Held locks are kept per process and by path; without that table the second store would find
    // its own pid on the lock and judge it stale.
    await expect(new BoxStore(dir).openBox('b')).rejects.toThrow(
      'The box "b" is already open in this process.',
    );
    await box.close();
  });

  it('answers the same box to a second open in the same store', async () => {
    const store = new BoxStore(dir);
    // Both names lower to 'b', and the pending promise is stored before the first open finishes,
    // so concurrent calls share it.
    const [a, b] = await Promise.all([store.openBox('b'), store.openBox('B')]);
    expect(a).toBe(b);
    await a.close();
    const c = await store.openBox('b');
    expect(c).not.toBe(a);
    await c.close();
  });

  it('sees this process as alive and an unused pid as dead', async () => {
    expect(await nodeProcessProbe.isAlive(process.pid)).toBe(true);
    expect(await nodeProcessProbe.isAlive(0)).toBe(false);
    expect(await nodeProcessProbe.isAlive(2 ** 22 + 12345)).toBe(false);
    const mark = await nodeProcessProbe.startMark(process.pid);
    // The mark may be null; when there is one it must stay the same, since a changed mark makes a
    // live holder's lock look stale.
    if (mark !== null) expect(await nodeProcessProbe.startMark(process.pid)).toBe(mark);
  });
});
