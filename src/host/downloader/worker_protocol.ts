/**
 * The download worker's messages, shared by both ends like the bridge contract: the calls the
 * host makes (name, arguments, reply), the call the worker makes back, and the progress
 * event. Both ends type their calls and handlers by these maps, so a renamed method or a
 * changed argument fails to compile on both sides.
 */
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

/** One call of a map: its name and arguments. */
export type CallOf<M> = {
  [K in keyof M]: { method: K; args: M[K] extends { args: infer A } ? A : never };
}[keyof M];

/** The answering side of a map: one handler per call. */
export type CallHandlers<M> = {
  [K in keyof M]: (
    args: M[K] extends { args: infer A } ? A : never,
  ) => Promise<M[K] extends { reply: infer R } ? R : never> | (M[K] extends { reply: infer R } ? R : never);
};
