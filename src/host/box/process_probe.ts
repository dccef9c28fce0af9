import { readFile } from 'node:fs/promises';

/**
 * What the box lock needs to know about other processes: whether a pid is alive, and a
 * mark that tells one process with that pid from a later one that reused it. Tests inject
 * their own probe.
 */
export interface ProcessProbe {
  readonly pid: number;
  /** True when a process with this pid runs (a zombie does not count). */
  isAlive(pid: number): Promise<boolean>;
  /** The process's start mark (boot and start time), or null where the system has none. */
  startMark(pid: number): Promise<string | null>;
  now(): number;
}

async function procStat(pid: number): Promise<string[] | null> {
  try {
    const text = await readFile(`/proc/${pid}/stat`, 'utf8');
    // "pid (comm) state ppid ...": comm may hold spaces and parentheses.
    const close = text.lastIndexOf(')');
    if (close < 0) return null;
    return text
      .slice(close + 2)
      .trim()
      .split(' ');
  } catch {
    return null;
  }
}

let bootId: Promise<string> | null = null;

function readBootId(): Promise<string> {
  bootId ??= readFile('/proc/sys/kernel/random/boot_id', 'utf8').then(
    (s) => s.trim(),
    () => '',
  );
  return bootId;
}

/** The probe of this process, on Node: signal 0 and, where present, /proc. */
export const nodeProcessProbe: ProcessProbe = {
  pid: process.pid,
  async isAlive(pid) {
    if (!Number.isInteger(pid) || pid <= 0) return false;
    try {
      process.kill(pid, 0);
    } catch (e) {
      // EPERM: it exists but belongs to someone else.
      return (e as NodeJS.ErrnoException).code !== 'ESRCH';
    }
    const fields = await procStat(pid);
    const state = fields?.[0];
    return state !== 'Z' && state !== 'X' && state !== 'x';
  },
  async startMark(pid) {
    const fields = await procStat(pid);
    // Field 22 of the stat line (the start time in clock ticks after boot); fields[0] is field 3.
    const start = fields?.[19];
    if (!start) return null;
    return `${await readBootId()}/${start}`;
  },
  now: () => Date.now(),
};
