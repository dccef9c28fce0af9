/**
 * The download worker's messages, shared by both ends like the bridge contract: the calls the
 * host makes (name, arguments, reply), the call the worker makes back, and the progress
 * event. Both ends type their calls and handlers by these maps, so a renamed method or a
 * changed argument fails to compile on both sides.
 */
import { p } from '../../shared/bridge/readers';
import type { CallReaders } from '../platform/channel';
import type { StartRequest } from './engine';
import type { TaskMap } from './models';

/** The channel names the download worker speaks on. */
export const METHODS_CHANNEL = 'm3u8_downloader/methods';
export const EVENTS_CHANNEL = 'm3u8_downloader/events';

/** Calls of the host to the download worker. */
export interface DownloadWorkerCalls {
  initialize: {
    /** `reserveBytes`: the free bytes downloads keep on their disk (absent: the default reserve). */
    args: { saveDirectory: string; maxConcurrentTasks: number; reserveBytes?: number };
    reply: null;
  };
  startDownload: { args: StartRequest; reply: null };
  stopDownload: { args: { taskId: string }; reply: null };
  /** Pauses a waiting or running task, keeping what it finished; false for any other task. */
  pauseDownload: { args: { taskId: string }; reply: boolean };
  getTasks: { args: null; reply: TaskMap[] };
  calculateFolderSize: { args: { path: string }; reply: number };
}

/** Calls of the download worker to the host. */
export interface DownloadHostCalls {
  /** Show the download page on top of the current screen. */
  openDownloadManager: { args: null; reply: null };
}

/** What the download worker sends on the events channel: one progress report. */
export type DownloadWorkerEvent = TaskMap;

export type { CallHandlers } from '../platform/channel';

const nothing = (value: unknown) => {
  if (value !== null) throw new Error('expected no arguments');
  return null;
};

const headers = (value: unknown, at: string): Record<string, string> => {
  const map = p.json(value, at) as Record<string, unknown>;
  for (const [name, text] of Object.entries(map)) p.string(text, `${at}.${name}`);
  return map as Record<string, string>;
};

/** The download worker reads each call's arguments with these. */
export const DOWNLOAD_CALL_READERS: CallReaders<DownloadWorkerCalls> = {
  initialize: (args) =>
    p.object({
      saveDirectory: p.string,
      maxConcurrentTasks: p.positive,
      reserveBytes: p.optional(p.number),
    })(args, 'initialize'),
  startDownload: (args) =>
    p.object<StartRequest>({
      url: p.string,
      fileName: p.string,
      taskId: p.string,
      title: p.string,
      httpHeaders: headers,
    })(args, 'startDownload'),
  stopDownload: (args) => p.object({ taskId: p.string })(args, 'stopDownload'),
  pauseDownload: (args) => p.object({ taskId: p.string })(args, 'pauseDownload'),
  getTasks: nothing,
  calculateFolderSize: (args) => p.object({ path: p.string })(args, 'calculateFolderSize'),
};
