/**
 * The app's handle on the native downloader: start, stop and list tasks, and the stream of
 * their progress. The progress listener keeps the stored download items in step with the
 * reports and announces finished downloads with a toast on the host bus.
 */
import { bus } from '../../shared/bus';
import { ToastEvent } from '../../shared/events_download';
import { Log } from '../../shared/log';
import { md5 } from '../ext/md5';
import { DownloadItem } from '../repo/download_item';
import { Broadcast, type Stream, type Subscription } from './broadcast';
import { DownloaderChannel } from './downloader_channel';
import { DownloadProgress, DownloadStatus, type TaskMap } from './models';

export const NOT_INITIALIZED = 'M3u8Downloader is not initialized. Call initialize() first.';

export interface StartDownloadOptions {
  url: string;
  fileName: string;
  title: string;
  httpHeaders: Record<string, string>;
  /** Defaults to the MD5 of `url`. */
  taskId?: string;
}

let initialized = false;
let listener: Subscription | null = null;
/** Reports are handled one after another, in the order they came. */
let handling: Promise<void> = Promise.resolve();

export class M3u8Downloader {
  static readonly _progressController = new Broadcast<DownloadProgress>();

  private constructor() {}

  static get initialized(): boolean {
    return initialized;
  }

  /** Only the first successful call acts. */
  static async initialize(saveDirectory: string): Promise<void> {
    if (initialized) return;
    DownloaderChannel.initialize();
    await DownloaderChannel.invokeMethod('initialize', { saveDirectory, maxConcurrentTasks: 2 });
    M3u8Downloader._setupProgressListener();
    initialized = true;
  }

  /** Starts a task and answers its id; fails when the native side refuses it. */
  static async startDownload(options: StartDownloadOptions): Promise<string> {
    if (!initialized) throw new Error(NOT_INITIALIZED);
    // The notification permission of a phone has no counterpart here: the host shows no notifications.
    const taskId = options.taskId ?? md5(options.url);
    await DownloaderChannel.invokeMethod('startDownload', {
      url: options.url,
      fileName: options.fileName,
      taskId,
      title: options.title,
      httpHeaders: { ...options.httpHeaders },
    });
    return taskId;
  }

  static async stopDownload(taskId: string): Promise<void> {
    await DownloaderChannel.invokeMethod('stopDownload', { taskId });
  }

  /**
   * Cancels a task that has not finished: the native side stops and forgets it (its folder
   * stays, so a later start resumes from the files already there), and a report with status
   * cancelled goes through the progress listener like any other, after every report already
   * received. `last` is what the app knows of the task when the native side no longer does.
   * Answers false, and changes nothing, for a task that the native side lists as completed.
   */
  static async cancelDownload(taskId: string, last: TaskMap): Promise<boolean> {
    if (!initialized) throw new Error(NOT_INITIALIZED);
    const known = (await M3u8Downloader.getTaskMap()).get(taskId);
    if (known?.status === DownloadStatus.completed) return false;
    await M3u8Downloader.stopDownload(taskId);
    const report: TaskMap = {
      ...last,
      taskId,
      ...(known ? { title: known.title, progress: known.progress, totalSize: known.totalSize } : {}),
      status: DownloadStatus.cancelled,
    };
    handling = handling.then(() => handleEvent(report));
    await handling;
    return true;
  }

  static async getTasks(): Promise<DownloadProgress[]> {
    const answer = await DownloaderChannel.invokeMethod('getTasks');
    if (answer === null || answer === undefined) return [];
    if (!Array.isArray(answer)) throw new TypeError('getTasks must answer a list of task maps');
    return answer.map((m) => DownloadProgress.fromMap(m));
  }

  static async getTaskMap(): Promise<Map<string, DownloadProgress>> {
    const map = new Map<string, DownloadProgress>();
    for (const p of await M3u8Downloader.getTasks()) map.set(p.taskId, p);
    return map;
  }

  static async calculateFolderSize(path: string): Promise<number> {
    const size = await DownloaderChannel.invokeMethod('calculateFolderSize', { path });
    if (typeof size !== 'number' || !Number.isInteger(size)) {
      throw new TypeError('calculateFolderSize must answer an integer');
    }
    return size;
  }

  static getDownloadProgress(): Stream<DownloadProgress> {
    return M3u8Downloader._progressController.stream;
  }

  static _setupProgressListener(): void {
    if (listener) return;
    listener = DownloaderChannel.events.listen((event) => {
      handling = handling.then(() => handleEvent(event));
    });
  }

  /** Resolves when every report received so far has been handled (tests). */
  static idle(): Promise<void> {
    return handling;
  }

  /** Forgets the downloader and ends its native side (tests, and a host that shuts down on purpose). */
  static async shutdown(): Promise<void> {
    listener?.cancel();
    listener = null;
    initialized = false;
    await handling;
    await DownloaderChannel.shutdown();
  }
}

async function handleEvent(event: unknown): Promise<void> {
  try {
    const progress = DownloadProgress.fromMap(event);
    M3u8Downloader._progressController.add(progress);
    const item = DownloadItem.isRemoved(progress.taskId)
      ? undefined
      : DownloadItem.getDownloadItem(progress.taskId);
    if (item) {
      item.progress = progress.progress * 100;
      item.totalSize = progress.totalSize;
      item.status = progress.status;
      await DownloadItem.saveProgress(item);
    }
    if (progress.status === DownloadStatus.completed) {
      if (item) {
        item.vodDetail.is_downloaded = true;
        await DownloadItem.saveProgress(item);
      }
      bus.fire(new ToastEvent(`下载完成: ${progress.title}`));
    }
  } catch (error) {
    Log.tag('Error parsing download progress', Log.errorText(error));
  }
}
