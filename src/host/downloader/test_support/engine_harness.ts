/** An engine in this process with the real network and file system, and a record of its reports. */
import { DownloadEngine, type EngineOptions } from '../engine';
import { type DownloadFs, NodeDownloadFs } from '../files';
import { NodeHttpClient } from '../http_fetch';
import { DownloadStatus, type TaskMap } from '../models';

export interface Harness {
  engine: DownloadEngine;
  events: TaskMap[];
  logs: string[];
  /** Resolves with the first report of the task whose status is completed or failed. */
  finished(taskId: string): Promise<TaskMap>;
  /** Resolves with the first report that matches. */
  next(match: (e: TaskMap) => boolean): Promise<TaskMap>;
  close(): Promise<void>;
}

export function makeEngine(options: Partial<EngineOptions> & { fs?: DownloadFs } = {}): Harness {
  const events: TaskMap[] = [];
  const logs: string[] = [];
  const waiters: { match: (e: TaskMap) => boolean; resolve: (e: TaskMap) => void }[] = [];
  const engine = new DownloadEngine({
    http: new NodeHttpClient({ idleTimeoutMs: 5_000 }),
    fs: new NodeDownloadFs(),
    retry: { attempts: 4, baseDelayMs: 5, maxDelayMs: 20 },
    log: (line) => logs.push(line),
    ...options,
    emit: (e) => {
      events.push(e);
      options.emit?.(e);
      for (const w of [...waiters]) {
        if (w.match(e)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(e);
        }
      }
    },
  });
  const next = (match: (e: TaskMap) => boolean) => {
    const seen = events.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise<TaskMap>((resolve) => waiters.push({ match, resolve }));
  };
  return {
    engine,
    events,
    logs,
    next,
    finished: (taskId) =>
      next(
        (e) =>
          e.taskId === taskId &&
          (e.status === DownloadStatus.completed || e.status === DownloadStatus.failed),
      ),
    close: () => engine.close(),
  };
}

/**
 * Polls a condition every 10 ms until it holds or `withinMs` has passed (3 s unless a caller
 * waits on something slower, such as a child process starting on a loaded machine).
 */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  what = 'condition',
  withinMs = 3000,
): Promise<void> {
  const until = Date.now() + withinMs;
  do {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  } while (Date.now() < until);
  throw new Error(`timed out waiting for ${what}`);
}
