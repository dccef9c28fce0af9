/**
 * The downloads as the screens see them, over the bridge: the stored items (rebuilt with their
 * video record), starting an episode, starting an item again, cancelling and removing items by
 * task id, the downloader's task list, the download folder's size, and the progress reports.
 */
import type {
  DownloadItemJson,
  DownloadProgressJson,
  DownloadRestartJson,
} from '../../shared/bridge/contract';
import { VodDetail } from '../../shared/pojos/vod_detail';
import type { BridgeClient } from '../bridge/client';

/** Task states by their position, as the downloader reports them. */
export const DownloadStatus = {
  pending: 0,
  downloading: 1,
  paused: 2,
  completed: 3,
  failed: 4,
  cancelled: 5,
} as const;

/** A stored download: the video as it was when the download started, the episode, the last known state. */
export class DownloadRecord {
  constructor(
    readonly taskId: string,
    readonly vodDetail: VodDetail,
    readonly sid: number,
    readonly index: number,
    /** Percent done, 0 to 100. */
    readonly progress: number,
    readonly totalSize: number,
    readonly status: number,
    readonly time: number,
  ) {}

  static fromJson(json: DownloadItemJson): DownloadRecord {
    return new DownloadRecord(
      json.taskId,
      VodDetail.fromJson(json.vodDetail),
      json.sid,
      json.index,
      json.progress,
      json.totalSize,
      json.status,
      json.time,
    );
  }
}

/** What a download request came to: started, already there (downloaded or under way), or failed ("下载失败" was shown). */
export type DownloadStart =
  { outcome: 'started' | 'exists'; item: DownloadRecord } | { outcome: 'failed'; reason: string };

/** Every stored download, newest first. */
export async function listDownloads(bridge: BridgeClient): Promise<DownloadRecord[]> {
  return (await bridge.call('downloads.list')).map((json) => DownloadRecord.fromJson(json));
}

/** The downloads of one video and play source, newest first. */
export async function downloadsOfVod(
  bridge: BridgeClient,
  vod: VodDetail,
  sid: number,
): Promise<DownloadRecord[]> {
  return (await bridge.call('downloads.byVod', { vodId: vod.vod_id, sid })).map((json) =>
    DownloadRecord.fromJson(json),
  );
}

/**
 * Downloads an episode; the host shows "开始下载" or "下载失败". An episode that is already
 * downloaded, or being downloaded, is not started again: the answer is "exists" with its item.
 */
export async function startDownload(
  bridge: BridgeClient,
  vod: VodDetail,
  sid: number,
  index: number,
): Promise<DownloadStart> {
  const answer = await bridge.call('downloads.start', { detail: vod.toJson(), sid, index });
  return answer.outcome === 'failed'
    ? answer
    : { outcome: answer.outcome, item: DownloadRecord.fromJson(answer.item) };
}

/** Starts a stored download again under its own task id; the host shows "开始下载" or "下载失败". */
export function restartDownload(bridge: BridgeClient, taskId: string): Promise<DownloadRestartJson> {
  return bridge.call('downloads.restart', { taskId });
}

/** Pauses a waiting or running download, keeping what it finished (a progress report with status paused follows); false when there was nothing to pause. */
export function pauseDownload(bridge: BridgeClient, taskId: string): Promise<boolean> {
  return bridge.call('downloads.pause', { taskId });
}

/** Cancels an unfinished download (a progress report with status cancelled follows); false when there was nothing to cancel. */
export function cancelDownload(bridge: BridgeClient, taskId: string): Promise<boolean> {
  return bridge.call('downloads.cancel', { taskId });
}

/** Removes downloads with their files; resolves once they are no longer listed. */
export async function removeDownloads(bridge: BridgeClient, taskIds: readonly string[]): Promise<void> {
  // A finished download looked up ahead for a player may be one of them (and one asked for
  // while they go may still name it).
  bridge.forgetEarlyCalls('player.downloaded');
  try {
    await bridge.call('downloads.remove', { taskIds: [...taskIds] });
  } finally {
    bridge.forgetEarlyCalls('player.downloaded');
  }
}

/** Every task the downloader knows, as its latest report. */
export function downloadTasks(bridge: BridgeClient): Promise<DownloadProgressJson[]> {
  return bridge.call('downloads.tasks');
}

/** Bytes taken by the downloads. */
export function downloadFolderSize(bridge: BridgeClient): Promise<number> {
  return bridge.call('downloads.folderSize');
}

/** Listens to the downloader's progress reports until the returned function is called. */
export function onDownloadProgress(
  bridge: BridgeClient,
  handler: (progress: DownloadProgressJson) => void,
): () => void {
  return bridge.on('downloadProgress', (event) => handler(event.progress));
}
