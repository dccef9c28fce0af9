import type { DownloadProgressJson } from '../events';
import type { JsonObject } from '../json';

/**
 * A stored download as the UI sees it: the task id (its key), the video record as it was when
 * the download started (`VodDetail.toJson`), the play source and episode, the last known
 * progress (percent, 0 to 100), size and status (0 pending, 1 downloading, 2 paused,
 * 3 completed, 4 failed, 5 cancelled) and when it was created (ms since the epoch). Where its
 * files lie stays on the host.
 */
export interface DownloadItemJson {
  taskId: string;
  vodDetail: JsonObject;
  sid: number;
  index: number;
  progress: number;
  totalSize: number;
  status: number;
  time: number;
}

/** What a request to download an episode came to. */
export type DownloadStartJson =
  /** The download was started and its item stored; the host showed "开始下载". */
  | { outcome: 'started'; item: DownloadItemJson }
  /**
   * The episode is already downloaded, or its download is queued or running: nothing was
   * started and no toast shown; `item` is that download.
   */
  | { outcome: 'exists'; item: DownloadItemJson }
  /** Nothing was started; the host showed "下载失败". `reason` is for the log. */
  | { outcome: 'failed'; reason: string };

/** What starting a stored download again came to; the host showed "开始下载" or "下载失败". */
export type DownloadRestartJson = { outcome: 'started' } | { outcome: 'failed'; reason: string };

/**
 * The downloads: the stored items, starting an episode, starting an item again, cancelling and
 * removing items, the downloader's task list and the size of the download folder. Items are
 * named by their task id only: the host finds the item, its folder and its task itself.
 * Live state comes on the event stream as "downloadProgress" events.
 */
export interface DownloadCalls {
  /** Every stored item that reads, newest first (one that does not read is logged on the host and left alone). */
  'downloads.list': { params: Record<string, never>; result: DownloadItemJson[] };
  /** The items of one video (by id) and play source, newest first. */
  'downloads.byVod': { params: { vodId: number; sid: number }; result: DownloadItemJson[] };
  /**
   * Downloads episode `index` of source `sid` of the video (`detail` is `VodDetail.toJson`),
   * unless it is already downloaded or being downloaded.
   */
  'downloads.start': {
    params: { detail: JsonObject; sid: number; index: number };
    result: DownloadStartJson;
  };
  /** Starts the stored item's download again under its own task id, into its own folder. */
  'downloads.restart': { params: { taskId: string }; result: DownloadRestartJson };
  /**
   * Pauses the item's waiting or running task; its card then shows paused (a "downloadProgress"
   * event says so), its finished segments stay, and "downloads.restart" goes on from there
   * without fetching them again. False when there was nothing to pause.
   */
  'downloads.pause': { params: { taskId: string }; result: boolean };
  /**
   * Cancels the item's unfinished task; its card then shows cancelled (a "downloadProgress"
   * event says so) and its files stay for a later start. False when there was nothing to cancel.
   */
  'downloads.cancel': { params: { taskId: string }; result: boolean };
  /** Removes the items (box entry, task, folder); unknown ids are skipped. Answers once the entries are gone. */
  'downloads.remove': { params: { taskIds: string[] }; result: null };
  /** Every task the downloader knows, finished ones included, as its latest report. */
  'downloads.tasks': { params: Record<string, never>; result: DownloadProgressJson[] };
  /** Bytes under the download folder. */
  'downloads.folderSize': { params: Record<string, never>; result: number };
}
