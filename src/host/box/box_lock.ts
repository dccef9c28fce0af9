import { type BoxFs, createExclusive } from './box_fs';
import type { ProcessProbe } from './process_probe';

/**
 * The ".lock" file beside a box: it holds the pid and start mark of the process that has
 * the box open. It is created exclusively, so two processes cannot both win. A lock whose
 * process is gone (or whose pid now belongs to another process) is stale and is taken
 * over; the takeover itself is guarded by a second exclusive file, so that two processes
 * that find the same stale lock cannot both replace it.
 */

/** The box is open in another live process. */
export class BoxLockedError extends Error {
  override name = 'BoxLockedError';
  constructor(
    message: string,
    readonly holderPid: number | null,
  ) {
    super(message);
  }
}

interface LockContent {
  pid: number;
  start: string | null;
  time: number;
}

/** A lock file younger than this whose content is unreadable is still being written. */
const UNREADABLE_GRACE_MS = 5_000;
/** A takeover guard older than this belongs to a process that died while holding it. */
const GUARD_STALE_MS = 10_000;
const RETRY_DELAY_MS = 20;
const MAX_ATTEMPTS = 100;

/** Locks held by this process, so that a stale-looking lock with our own pid is told apart. */
const held = new Map<string, { fs: BoxFs; text: string }>();
/** Locks this process is taking right now. */
const taking = new Set<string>();
let exitHookInstalled = false;

function releaseAllSync(): void {
  for (const [path, { fs, text }] of held) {
    const now = fs.readFileSync(path);
    if (now && now.toString('utf8') === text) fs.removeSync(path);
  }
  held.clear();
}

function parseContent(text: string): LockContent | null {
  try {
    const v = JSON.parse(text) as Partial<LockContent> | null;
    if (v && typeof v === 'object' && Number.isInteger(v.pid) && (v.pid as number) > 0) {
      return {
        pid: v.pid as number,
        start: typeof v.start === 'string' ? v.start : null,
        time: typeof v.time === 'number' ? v.time : 0,
      };
    }
  } catch {
    // Not JSON: a torn or foreign file.
  }
  return null;
}

function errCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException)?.code;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type Verdict =
  | { kind: 'held'; pid: number }
  | { kind: 'stale'; text: string }
  /** Unreadable, and younger than the grace for `youngForMs` more. */
  | { kind: 'busy'; youngForMs: number }
  | { kind: 'gone' };

export class BoxLock {
  private released = false;

  private constructor(
    readonly path: string,
    private readonly fs: BoxFs,
    private readonly text: string,
  ) {}

  /**
   * Takes the lock at `path`. `describe` names what is locked in the error, e.g.
   * 'The box "history_box"'.
   */
  static async acquire(path: string, fs: BoxFs, probe: ProcessProbe, describe: string): Promise<BoxLock> {
    if (held.has(path) || taking.has(path)) {
      throw new BoxLockedError(`${describe} is already open in this process.`, probe.pid);
    }
    taking.add(path);
    try {
      return await BoxLock.take(path, fs, probe, describe);
    } finally {
      taking.delete(path);
    }
  }

  private static async take(
    path: string,
    fs: BoxFs,
    probe: ProcessProbe,
    describe: string,
  ): Promise<BoxLock> {
    const content: LockContent = {
      pid: probe.pid,
      start: await probe.startMark(probe.pid),
      time: probe.now(),
    };
    const text = JSON.stringify(content);
    const bytes = Buffer.from(text, 'utf8');
    let last: Verdict['kind'] | null = null;
    const deadline = probe.now() + 3 * UNREADABLE_GRACE_MS;
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      try {
        await createExclusive(fs, path, bytes);
        held.set(path, { fs, text });
        if (!exitHookInstalled) {
          exitHookInstalled = true;
          process.once('exit', releaseAllSync);
        }
        return new BoxLock(path, fs, text);
      } catch (e) {
        // A full disk, a read-only folder: that is the cause to report, not the lock.
        if (errCode(e) !== 'EEXIST') {
          throw new Error(
            `${describe} could not be locked: its lock file ${path} cannot be written (${(e as Error).message}).`,
            {
              cause: e,
            },
          );
        }
      }
      const verdict = await judge(path, fs, probe);
      last = verdict.kind;
      switch (verdict.kind) {
        case 'held':
          throw new BoxLockedError(
            `${describe} is already open in another process (pid ${verdict.pid}). Quit that Vyxo first, or start this one with another data directory (--data-dir).`,
            verdict.pid,
          );
        case 'stale':
          await takeOver(path, verdict.text, fs, probe);
          break;
        case 'busy':
          // An unreadable lock may still be being written; once it is old enough it is
          // taken over, so wait for that rather than give up while it is young.
          if (probe.now() >= deadline) attempt = MAX_ATTEMPTS;
          else await sleep(Math.max(RETRY_DELAY_MS, verdict.youngForMs));
          break;
        case 'gone':
          break;
      }
    }
    if (last === 'busy') {
      throw new BoxLockedError(
        `${describe} could not be locked: its lock file ${path} holds no readable lock and is written again and again by another program.`,
        null,
      );
    }
    throw new BoxLockedError(`${describe} could not be locked: its lock file ${path} keeps changing.`, null);
  }

  /** Removes the lock file if it is still ours. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    held.delete(this.path);
    try {
      const now = await this.fs.readFile(this.path);
      if (now.toString('utf8') === this.text) await this.fs.remove(this.path);
    } catch (e) {
      if (errCode(e) !== 'ENOENT') throw e;
    }
  }
}

async function readText(path: string, fs: BoxFs): Promise<string | null> {
  try {
    return (await fs.readFile(path)).toString('utf8');
  } catch (e) {
    if (errCode(e) === 'ENOENT') return null;
    throw e;
  }
}

async function judge(path: string, fs: BoxFs, probe: ProcessProbe): Promise<Verdict> {
  const text = await readText(path, fs);
  if (text === null) return { kind: 'gone' };
  const content = parseContent(text);
  if (!content) {
    const st = await fs.stat(path);
    if (!st) return { kind: 'gone' };
    const age = probe.now() - st.mtimeMs;
    return age > UNREADABLE_GRACE_MS
      ? { kind: 'stale', text }
      : { kind: 'busy', youngForMs: UNREADABLE_GRACE_MS - age + 1 };
  }
  // Our own pid on a lock we do not hold: left by an earlier process that had our pid.
  if (content.pid === probe.pid) return { kind: 'stale', text };
  if (!(await probe.isAlive(content.pid))) return { kind: 'stale', text };
  if (content.start !== null) {
    const mark = await probe.startMark(content.pid);
    if (mark !== null && mark !== content.start) return { kind: 'stale', text };
  }
  return { kind: 'held', pid: content.pid };
}

/** Removes the stale lock whose content is `staleText`, unless someone replaced it meanwhile. */
async function takeOver(path: string, staleText: string, fs: BoxFs, probe: ProcessProbe): Promise<void> {
  const guard = `${path}.takeover`;
  try {
    await createExclusive(fs, guard, Buffer.from(JSON.stringify({ pid: probe.pid, time: probe.now() })));
  } catch (e) {
    if (errCode(e) !== 'EEXIST') throw e;
    await clearDeadGuard(guard, fs, probe);
    await sleep(RETRY_DELAY_MS);
    return;
  }
  try {
    // Only a guard holder removes lock files, so the content cannot change between this
    // read and the removal except by the stale holder, which is gone.
    if ((await readText(path, fs)) === staleText) await fs.remove(path);
  } finally {
    await fs.remove(guard);
  }
}

async function clearDeadGuard(guard: string, fs: BoxFs, probe: ProcessProbe): Promise<void> {
  const text = await readText(guard, fs);
  if (text === null) return;
  const st = await fs.stat(guard);
  if (!st) return;
  const content = parseContent(text);
  const old = probe.now() - st.mtimeMs > GUARD_STALE_MS;
  const dead = content !== null && content.pid !== probe.pid && !(await probe.isAlive(content.pid));
  if (old || dead) await fs.remove(guard);
}
