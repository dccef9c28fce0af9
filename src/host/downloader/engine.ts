/**
 * The downloader: a queue of tasks of which at most `maxConcurrentTasks` run at once, their
 * progress reported as task maps (a few a second per task, and always one per change of
 * status), and the task table that carries them over a restart. It knows nothing of channels;
 * the worker binds it to them.
 */
import { join } from 'node:path';
import { failureText } from './failure_text';
import { folderNameProblem, TASK_TABLE_FILE } from './file_names';
import type { DownloadFs } from './files';
import { type HttpClient, isAbort } from './http_fetch';
import { DownloadStatus, type TaskMap } from './models';
import { defaultRetryPolicy, type RetryPolicy } from './retry';
import { MAX_REQUESTS_IN_FLIGHT, runTask, type TaskProgress } from './task_run';
import { type TaskRecord, TaskTable } from './task_table';

export interface EngineOptions {
  http: HttpClient;
  fs: DownloadFs;
  /** Receives every progress report. */
  emit(task: TaskMap): void;
  log?(line: string): void;
  now?(): number;
  /** Requests in flight per task; at most 8. */
  segmentConcurrency?: number;
  retry?: RetryPolicy;
  /** Least time between two progress reports of one task without a change of status. */
  progressIntervalMs?: number;
  /** Keep the task table in the save directory (true); false keeps tasks in memory only. */
  persistTable?: boolean;
  /** Waits before a playlist without an end is read again (default: a timer; tests go on at once). */
  pause?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** The free bytes every task keeps on its disk (else the larger of 1 GiB and 5 % of the disk). */
  reserveBytes?: number;
}

/** A refused call, with a code the channel passes on. */
export class DownloaderError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DownloaderError';
  }
}

/**
 * `taskId` identifies the task and `fileName` names its folder inside the save directory, so two
 * tasks may differ in id and still compete for one folder.
 */
export interface StartRequest {
  url: string;
  fileName: string;
  taskId: string;
  title: string;
  httpHeaders: Record<string, string>;
}

/**
 * One entry per started run. `controller` aborts its requests, and `done` settles once the run has
 * unwound, which is what stopping and closing wait for.
 */
interface Running {
  controller: AbortController;
  done: Promise<void>;
}

/**
 * Throttle state of one task: when its last report went out, and the timer of a report that is
 * being held back, or null.
 */
interface Reporting {
  lastEmit: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Statuses of a task that waits or runs. They decide what resumes after a restart, which repeated
 * starts are ignored and which folders are taken.
 */
const ACTIVE = new Set([DownloadStatus.pending, DownloadStatus.downloading]);

/**
 * Requests in flight per task unless told otherwise: the most a task keeps (a stream host
 * that waits before each answer then sends 8 segments in the time of one).
 */
export const DEFAULT_SEGMENT_CONCURRENCY = 8;

export class DownloadEngine {
  private saveDirectory: string | null = null;
  private maxConcurrentTasks = 2;
  private table: TaskTable | null = null;
  private readonly tasks = new Map<string, TaskRecord>();
  private readonly queue: string[] = [];
  private readonly running = new Map<string, Running>();
  private readonly reporting = new Map<string, Reporting>();
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly concurrency: number;
  private readonly retry: RetryPolicy;
  private readonly interval: number;
  private closed = false;
  private reserveBytes: number | undefined;

  constructor(private readonly options: EngineOptions) {
    this.reserveBytes = options.reserveBytes;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => {});
    this.concurrency = Math.max(
      1,
      Math.min(MAX_REQUESTS_IN_FLIGHT, options.segmentConcurrency ?? DEFAULT_SEGMENT_CONCURRENCY),
    );
    this.retry = options.retry ?? defaultRetryPolicy;
    this.interval = options.progressIntervalMs ?? 250;
  }

  get directory(): string | null {
    return this.saveDirectory;
  }

  /**
   * Opens the save directory and its task table; unfinished tasks of an earlier run resume.
   * `reserveBytes` replaces the disk reserve the engine was made with.
   */
  async initialize(saveDirectory: string, maxConcurrentTasks: number, reserveBytes?: number): Promise<void> {
    if (reserveBytes !== undefined) {
      if (!Number.isSafeInteger(reserveBytes) || reserveBytes < 0)
        throw new DownloaderError('INVALID_ARGUMENT', '"reserveBytes" must be a whole number of bytes');
      this.reserveBytes = reserveBytes;
    }
    if (typeof saveDirectory !== 'string' || saveDirectory === '') {
      throw new DownloaderError('INVALID_ARGUMENT', '"saveDirectory" must be a folder path');
    }
    if (!Number.isInteger(maxConcurrentTasks) || maxConcurrentTasks < 1) {
      throw new DownloaderError('INVALID_ARGUMENT', '"maxConcurrentTasks" must be a positive integer');
    }
    if (this.saveDirectory !== null) {
      if (this.saveDirectory !== saveDirectory) {
        throw new DownloaderError(
          'ALREADY_INITIALIZED',
          `The downloader already saves into ${this.saveDirectory}`,
        );
      }
      this.maxConcurrentTasks = maxConcurrentTasks;
      this.schedulePump();
      return;
    }
    await this.options.fs.mkdir(saveDirectory);
    const table =
      this.options.persistTable === false
        ? null
        : new TaskTable(this.options.fs, join(saveDirectory, TASK_TABLE_FILE), this.log);
    const stored = table ? await table.load() : [];
    this.saveDirectory = saveDirectory;
    this.maxConcurrentTasks = maxConcurrentTasks;
    this.table = table;
    const resumed: TaskRecord[] = [];
    for (const r of stored.sort((a, b) => a.createdAt - b.createdAt)) {
      if (folderNameProblem(r.fileName) !== null) continue;
      this.tasks.set(r.taskId, r);
      if (ACTIVE.has(r.status)) resumed.push(r);
    }
    for (const r of resumed) {
      r.status = DownloadStatus.pending;
      this.queue.push(r.taskId);
    }
    if (resumed.length > 0) {
      this.log(`Resuming ${resumed.length} unfinished download(s)`);
      this.saveTable();
    }
    // Reports go out after the answer to this call, so that the caller is listening by then.
    setTimeout(() => {
      for (const r of resumed) if (this.tasks.get(r.taskId) === r) this.emitNow(r);
      this.pump();
    }, 0);
  }

  async startDownload(request: StartRequest): Promise<void> {
    this.requireDirectory();
    const { url, fileName, taskId, title, httpHeaders } = request;
    const problem = folderNameProblem(fileName);
    if (problem !== null) {
      throw new DownloaderError('INVALID_ARGUMENT', `The file name ${JSON.stringify(fileName)} ${problem}`);
    }
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new DownloaderError('INVALID_ARGUMENT', `Not an address: ${String(url).slice(0, 200)}`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new DownloaderError('INVALID_ARGUMENT', `Only http and https addresses can be downloaded`);
    }
    if (taskId === '') throw new DownloaderError('INVALID_ARGUMENT', '"taskId" is empty');
    checkHeaders(httpHeaders);

    const existing = this.tasks.get(taskId);
    // Starting a task that already waits or runs does nothing, even if the new request has another
    // address or other headers.
    if (existing && ACTIVE.has(existing.status)) return;
    // Two active tasks must not write into one folder. A finished or failed task does not block
    // its folder.
    for (const other of this.tasks.values()) {
      if (other.taskId !== taskId && other.fileName === fileName && ACTIVE.has(other.status)) {
        throw new DownloaderError('FOLDER_BUSY', `Another download is saving into ${fileName}`);
      }
    }
    const at = this.now();
    // Restarting a finished or failed task makes a new record. It keeps its creation time, and
    // also its progress when address and folder are unchanged, so the display does not fall back
    // to 0 first. The old error message is gone.
    const record: TaskRecord = {
      taskId,
      url,
      fileName,
      title,
      headers: { ...httpHeaders },
      status: DownloadStatus.pending,
      progress: existing && existing.url === url && existing.fileName === fileName ? existing.progress : 0,
      totalSize: 0,
      downloadedSize: 0,
      createdAt: existing?.createdAt ?? at,
      updatedAt: at,
    };
    // The record must be in the map before `pump` runs, because `pump` looks up queued ids there
    // and skips unknown ones.
    this.tasks.set(taskId, record);
    this.queue.push(taskId);
    this.emitNow(record);
    this.saveTable();
    this.pump();
  }

  /**
   * Pauses a waiting or running task: its requests are aborted, the files it finished stay in
   * its folder, and it is kept as paused (also over a restart) until it is started again, which
   * fetches only what is not in the folder yet. Answers false, changing nothing, for a task that
   * is not waiting or running.
   */
  async pauseDownload(taskId: string): Promise<boolean> {
    const record = this.tasks.get(taskId);
    if (!record || !ACTIVE.has(record.status)) return false;
    const at = this.queue.indexOf(taskId);
    if (at >= 0) this.queue.splice(at, 1);
    // Set before the abort, so that the run's end reports nothing of its own.
    record.status = DownloadStatus.paused;
    record.updatedAt = this.now();
    const run = this.running.get(taskId);
    if (run) {
      run.controller.abort();
      await run.done;
    }
    if (this.tasks.get(taskId) !== record) return true;
    this.stopReporting(taskId);
    this.emitNow(record);
    this.saveTable();
    this.pump();
    return true;
  }

  /** Stops the task at once (its requests are aborted) and forgets it; its folder stays. */
  async stopDownload(taskId: string): Promise<void> {
    const record = this.tasks.get(taskId);
    if (!record) return;
    // Deleting the record first makes the run's `current()` false, so nothing it still delivers is
    // reported or stored.
    this.tasks.delete(taskId);
    const at = this.queue.indexOf(taskId);
    if (at >= 0) this.queue.splice(at, 1);
    this.stopReporting(taskId);
    const run = this.running.get(taskId);
    if (run) {
      run.controller.abort();
      await run.done;
    }
    this.saveTable();
    this.pump();
  }

  getTasks(): TaskMap[] {
    return [...this.tasks.values()].map(toMap);
  }

  async calculateFolderSize(path: string): Promise<number> {
    // Any path is accepted, inside the save directory or not, and the engine need not be
    // initialized.
    if (typeof path !== 'string' || path === '')
      throw new DownloaderError('INVALID_ARGUMENT', '"path" is empty');
    return this.options.fs.folderSize(path);
  }

  /** Aborts running tasks without forgetting them (they resume on the next start) and writes the table. */
  async close(): Promise<void> {
    // Set before the aborts, because each run that ends calls `pump`, which must not start another
    // task now.
    this.closed = true;
    // Only the waiting list is emptied. The records stay in `tasks` as pending, so the save below
    // keeps them for the next start.
    this.queue.length = 0;
    for (const id of this.reporting.keys()) this.stopReporting(id);
    const runs = [...this.running.values()];
    for (const r of runs) r.controller.abort();
    await Promise.all(runs.map((r) => r.done));
    // The last save comes after every run has ended, and it is flushed before `close` resolves.
    if (this.table) {
      this.saveTable();
      await this.table.flush();
    }
    this.options.http.close();
  }

  /** Waits for pending table writes (tests and shutdown). */
  async flush(): Promise<void> {
    await this.table?.flush();
  }

  private requireDirectory(): string {
    if (this.saveDirectory === null) {
      throw new DownloaderError('NOT_INITIALIZED', 'The downloader is not initialized');
    }
    return this.saveDirectory;
  }

  private saveTable(): void {
    // Not awaited, so callers go on while the table is written; `flush` waits for it. Without a
    // table this does nothing.
    void this.table?.save([...this.tasks.values()]);
  }

  /**
   * Deferred so that the reports of newly started tasks follow the answer to the call that changed
   * the limit.
   */
  private schedulePump(): void {
    setTimeout(() => this.pump(), 0);
  }

  private pump(): void {
    if (this.closed) return;
    // Lowering the limit stops nothing: with 3 tasks running and a new limit of 2, the next one
    // starts when only 1 is left.
    while (this.running.size < this.maxConcurrentTasks && this.queue.length > 0) {
      const id = this.queue.shift()!;
      const record = this.tasks.get(id);
      if (!record || record.status !== DownloadStatus.pending) continue;
      this.start(record);
    }
  }

  private start(record: TaskRecord): void {
    const controller = new AbortController();
    const run: Running = { controller, done: Promise.resolve() };
    this.running.set(record.taskId, run);
    record.status = DownloadStatus.downloading;
    record.errorMessage = undefined;
    record.failureText = undefined;
    record.updatedAt = this.now();
    this.emitNow(record);
    this.saveTable();
    run.done = this.execute(record, controller.signal).finally(() => {
      if (this.running.get(record.taskId) === run) this.running.delete(record.taskId);
      this.pump();
    });
  }

  private async execute(record: TaskRecord, signal: AbortSignal): Promise<void> {
    const folder = join(this.saveDirectory!, record.fileName);
    const current = () => this.tasks.get(record.taskId) === record && !signal.aborted;
    try {
      const result = await runTask({
        url: record.url,
        headers: record.headers,
        folder,
        signal,
        http: this.options.http,
        fs: this.options.fs,
        retry: this.retry,
        concurrency: this.concurrency,
        ...(this.options.pause ? { pause: this.options.pause } : {}),
        ...(this.reserveBytes === undefined ? {} : { reserveBytes: this.reserveBytes }),
        log: (line) => this.log(`${record.taskId}: ${line}`),
        onProgress: (p) => {
          if (current()) this.progress(record, p);
        },
      });
      if (!current()) return;
      record.status = DownloadStatus.completed;
      record.progress = 1;
      record.totalSize = result.totalSize;
      record.downloadedSize = result.totalSize;
      record.updatedAt = this.now();
      this.emitNow(record);
      this.saveTable();
    } catch (error) {
      if (!current() || isAbort(error)) return;
      record.status = DownloadStatus.failed;
      record.errorMessage = (error as Error).message || String(error);
      // The card says why in a few words; the detail (addresses, segment numbers) stays in the log.
      record.failureText = failureText(error);
      record.updatedAt = this.now();
      this.log(`${record.taskId}: download failed: ${record.errorMessage}`);
      this.emitNow(record);
      this.saveTable();
    }
  }

  private progress(record: TaskRecord, p: TaskProgress): void {
    // Progress counts segments, not bytes: 3 of 12 gives 0.25. The test for 0 avoids NaN before
    // the total is known.
    record.progress = p.segmentsTotal === 0 ? 0 : p.segmentsDone / p.segmentsTotal;
    record.downloadedSize = p.bytesDone;
    record.totalSize = p.bytesTotal;
    record.updatedAt = this.now();
    const rep = this.reportingOf(record.taskId);
    // A report is already due, and it will read the record when it fires, so the values just
    // stored go out with it.
    if (rep.timer !== null) return;
    // With an interval of 250 and a last report at 1000, progress at 1100 waits 150 ms; at 1250 or
    // later it is sent at once.
    const wait = rep.lastEmit + this.interval - this.now();
    if (wait <= 0) {
      this.emitNow(record);
      return;
    }
    rep.timer = setTimeout(() => {
      rep.timer = null;
      if (this.tasks.get(record.taskId) === record && record.status === DownloadStatus.downloading) {
        this.emitNow(record);
      }
    }, wait);
  }

  private reportingOf(taskId: string): Reporting {
    let rep = this.reporting.get(taskId);
    if (!rep) {
      // Negative infinity makes the wait negative, so a task with no earlier report is never held
      // back.
      rep = { lastEmit: Number.NEGATIVE_INFINITY, timer: null };
      this.reporting.set(taskId, rep);
    }
    return rep;
  }

  private stopReporting(taskId: string): void {
    const rep = this.reporting.get(taskId);
    if (rep?.timer) clearTimeout(rep.timer);
    this.reporting.delete(taskId);
  }

  private emitNow(record: TaskRecord): void {
    const rep = this.reportingOf(record.taskId);
    // This report carries the newest values, so a held-back one would only repeat them.
    if (rep.timer !== null) {
      clearTimeout(rep.timer);
      rep.timer = null;
    }
    rep.lastEmit = this.now();
    // A listener that throws is only logged. Otherwise its error would reach the catch in
    // `execute` and turn a completed download into a failed one.
    try {
      this.options.emit(toMap(record));
    } catch (error) {
      this.log(`Sending a progress report failed: ${(error as Error).message}`);
    }
  }
}

function toMap(r: TaskRecord): TaskMap {
  const map: TaskMap = {
    taskId: r.taskId,
    title: r.title,
    fileName: r.fileName,
    progress: r.progress,
    totalSize: r.totalSize,
    downloadedSize: r.downloadedSize,
    status: r.status,
  };
  if (r.errorMessage !== undefined) map.errorMessage = r.errorMessage;
  if (r.failureText !== undefined) map.failureText = r.failureText;
  return map;
}

/**
 * The characters HTTP allows in a header name; the `+` also refuses an empty name.
 */
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** Header names must be tokens and values one line, so no caller can smuggle in another header. */
function checkHeaders(headers: Record<string, string>): void {
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name))
      throw new DownloaderError('INVALID_ARGUMENT', `Bad header name ${JSON.stringify(name)}`);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    if (typeof value !== 'string' || /[\r\n\u0000]/.test(value)) {
      throw new DownloaderError('INVALID_ARGUMENT', `Bad value for header ${name}`);
    }
  }
}
