/**
 * The downloader's status set and its progress record, as both sides of the downloader
 * channels speak them. Plain data only (no Node, no DOM), so the browser side can share it.
 */

/** Task states; the integer on the wire is the position in this list. */
export enum DownloadStatus {
  pending = 0,
  downloading = 1,
  paused = 2,
  completed = 3,
  failed = 4,
  cancelled = 5,
}

/** "DownloadStatus." + the name, e.g. "DownloadStatus.completed". */
export function downloadStatusText(status: DownloadStatus): string {
  return `DownloadStatus.${DownloadStatus[status]}`;
}

/** The status at a position, or undefined when the position is not one of 0 to 5. */
export function downloadStatusAt(position: number): DownloadStatus | undefined {
  return Number.isInteger(position) && position >= 0 && position <= 5
    ? (position as DownloadStatus)
    : undefined;
}

/** A task map as the download worker sends it in "getTasks" answers and progress events. */
export interface TaskMap {
  taskId: string;
  title: string;
  fileName: string;
  progress?: number;
  totalSize?: number;
  downloadedSize?: number;
  status?: number;
  /** Why a failed task failed, as the error said it (for the log). */
  errorMessage?: string;
  /** The same in a few words for the screen ("网络错误", "视频源失效（404）"…). */
  failureText?: string;
}

/** A task map that does not have the expected keys or types. */
export class TaskMapError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'TaskMapError';
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requiredText(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TaskMapError(`"${key}" must be text, got ${kind(value)}`);
  return value;
}

function optionalNumber(map: Record<string, unknown>, key: string, integer: boolean): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || (integer && !Number.isInteger(value))) {
    throw new TaskMapError(`"${key}" must be ${integer ? 'an integer' : 'a number'}, got ${kind(value)}`);
  }
  return value;
}

function kind(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a number';
  return `a ${typeof value === 'object' ? 'map' : typeof value}`;
}

/** One progress report of one task. */
export class DownloadProgress {
  constructor(
    readonly title: string,
    readonly taskId: string,
    /** Fraction done, 0 to 1. */
    readonly progress: number,
    /** Bytes; 0 when the download worker did not say. */
    readonly totalSize: number,
    readonly status: DownloadStatus,
    /** Why the task failed, when the download worker said. */
    readonly errorMessage?: string,
    /** The same in a few words for the screen, when the download worker said. */
    readonly failureText?: string,
  ) {}

  /** Reads a task map; fails on a missing required key, a wrongly typed key or a status outside 0 to 5. */
  static fromMap(map: unknown): DownloadProgress {
    if (!isMap(map)) throw new TaskMapError(`a task map must be a map, got ${kind(map)}`);
    const taskId = requiredText(map, 'taskId');
    const title = requiredText(map, 'title');
    requiredText(map, 'fileName');
    const progress = optionalNumber(map, 'progress', false) ?? 0;
    const totalSize = optionalNumber(map, 'totalSize', true) ?? 0;
    optionalNumber(map, 'downloadedSize', true);
    const position = optionalNumber(map, 'status', true) ?? 0;
    const status = downloadStatusAt(position);
    if (status === undefined) throw new TaskMapError(`"status" must be 0 to 5, got ${position}`);
    const error = map.errorMessage;
    if (error !== undefined && error !== null && typeof error !== 'string') {
      throw new TaskMapError(`"errorMessage" must be text, got ${kind(error)}`);
    }
    const text = map.failureText;
    if (text !== undefined && text !== null && typeof text !== 'string') {
      throw new TaskMapError(`"failureText" must be text, got ${kind(text)}`);
    }
    return new DownloadProgress(
      title,
      taskId,
      progress,
      totalSize,
      status,
      typeof error === 'string' ? error : undefined,
      typeof text === 'string' ? text : undefined,
    );
  }

  toString(): string {
    return `DownloadProgress(${this.taskId}, ${downloadStatusText(this.status)}, ${this.progress})`;
  }
}
