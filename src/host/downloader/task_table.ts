/**
 * The task table: every task the downloader knows, kept in one JSON file in the save directory
 * so that a restarted process lists finished tasks and resumes unfinished ones. Writes are
 * atomic (temporary file, then rename) and coalesced: while one write runs, later changes
 * wait and go out together in the next one.
 */

import type { DownloadFs } from './files';
import type { DownloadStatus } from './models';

export interface TaskRecord {
  taskId: string;
  url: string;
  fileName: string;
  title: string;
  headers: Record<string, string>;
  status: DownloadStatus;
  progress: number;
  totalSize: number;
  downloadedSize: number;
  errorMessage?: string;
  /** `errorMessage` in a few words for the screen. */
  failureText?: string;
  createdAt: number;
  updatedAt: number;
}

/**
 * Headers that carry credentials are never written to disk: a task resumed after a restart
 * goes on without them (stream hosts check the Referer, not the app's own session).
 */
const CREDENTIAL_HEADERS = new Set(['token', 'authorization', 'proxy-authorization', 'cookie']);

export function storableHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (CREDENTIAL_HEADERS.has(name.toLowerCase()) && value !== '') continue;
    out[name] = value;
  }
  return out;
}

function isRecord(value: unknown): value is TaskRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.taskId === 'string' &&
    typeof r.url === 'string' &&
    typeof r.fileName === 'string' &&
    typeof r.title === 'string' &&
    typeof r.headers === 'object' &&
    r.headers !== null &&
    Object.values(r.headers as object).every((v) => typeof v === 'string') &&
    Number.isInteger(r.status) &&
    (r.status as number) >= 0 &&
    (r.status as number) <= 5 &&
    typeof r.progress === 'number' &&
    Number.isInteger(r.totalSize) &&
    Number.isInteger(r.downloadedSize) &&
    (r.errorMessage === undefined || typeof r.errorMessage === 'string') &&
    (r.failureText === undefined || typeof r.failureText === 'string') &&
    typeof r.createdAt === 'number' &&
    typeof r.updatedAt === 'number'
  );
}

export class TaskTable {
  private writing: Promise<void> | null = null;
  private next: TaskRecord[] | null = null;
  private lastError: unknown = null;

  constructor(
    private readonly fs: DownloadFs,
    private readonly path: string,
    private readonly log: (line: string) => void,
  ) {}

  /** The stored tasks; a missing file is an empty table, a damaged one is reported and read as empty. */
  async load(): Promise<TaskRecord[]> {
    const bytes = await this.fs.readFile(this.path);
    if (bytes === null) return [];
    try {
      const json = JSON.parse(bytes.toString('utf8')) as { tasks?: unknown };
      const tasks = Array.isArray(json.tasks) ? json.tasks : [];
      return tasks.filter(isRecord);
    } catch (error) {
      this.log(`The task table ${this.path} is damaged and was read as empty: ${(error as Error).message}`);
      return [];
    }
  }

  /** Schedules a write of these records; the promise settles when they (or a later state) are on disk. */
  save(records: TaskRecord[]): Promise<void> {
    this.next = records.map((r) => ({ ...r, headers: storableHeaders(r.headers) }));
    if (!this.writing) this.writing = this.drain();
    return this.writing;
  }

  /** Waits for every scheduled write. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private async drain(): Promise<void> {
    try {
      while (this.next) {
        const records = this.next;
        this.next = null;
        const text = `${JSON.stringify({ version: 1, tasks: records }, null, 1)}\n`;
        try {
          await this.fs.writeFileAtomic(this.path, text, 0o600);
          this.lastError = null;
        } catch (error) {
          // The table lags behind until the next write succeeds; the downloads themselves go on.
          if (this.lastError === null) this.log(`Writing the task table failed: ${(error as Error).message}`);
          this.lastError = error;
        }
      }
    } finally {
      this.writing = null;
    }
  }
}
