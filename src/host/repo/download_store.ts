/**
 * The stored downloads: the items of "download_box" (./download_item.ts), starting, restarting,
 * cancelling and removing their tasks through the download channel, and keeping each item in
 * step with the channel's progress reports, which it listens to.
 */
import { promises as fsp } from 'node:fs';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import type { EventBus, Subscription } from '../../shared/bus';
import { ToastEvent } from '../../shared/events_download';
import { Log } from '../../shared/log';
import type { VodDetail } from '../../shared/pojos/vod_detail';
import type { Box } from '../box/box';
import type { M3u8Downloader } from '../downloader/m3u8_downloader';
import { type DownloadProgress, DownloadStatus } from '../downloader/models';
import { md5 } from '../ext/md5';
import { browserHeaders } from '../http/browser_headers';
import {
  type DownloadBoxMap,
  DownloadItem,
  episodeFileName,
  folderFileName,
  readOrUndefined,
} from './download_item';

/** What the store reaches outside itself. */
export interface DownloadStoreDeps {
  box(): Box<DownloadBoxMap>;
  /** The download directory (the document directory's "m3u8_downloads"). */
  downloadDir(): string;
  /** The session token for "Token", or null when none is set (the header is then not sent). */
  token(): string | null;
  /** The current API host for "Origin". */
  host(): string;
  downloader: M3u8Downloader;
  /** Where the toasts go. */
  bus: EventBus;
  /** The clock of the progress writes (ms); `Date.now` by default. */
  now?(): number;
}

/**
 * Least time between two writes of one item's progress while its status stays the same: the
 * downloader reports a few times a second, and each write appends a frame of the whole item
 * (its video record included) to the box. A change of status is written at once.
 */
export const PROGRESS_WRITE_INTERVAL_MS = 5000;

/**
 * The browser header set with the source's referrer, then the session token. The token is
 * the user's key to the content server, so it goes only to that server's own origin: a
 * stream host elsewhere never sees it (and it is not sent while there is none).
 */
function downloadHeaders(
  url: string,
  referer: string,
  host: string,
  token: string | null,
): Record<string, string> {
  const headers = browserHeaders(host, referer);
  if (token !== null && sameOrigin(url, host)) headers.Token = token;
  return headers;
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/** What a request to download an episode came to. */
export type EpisodeStart =
  /** The download was started and its item stored. */
  | { outcome: 'started'; item: DownloadItem }
  /** The episode is already downloaded, or its download is under way: nothing was started. */
  | { outcome: 'exists'; item: DownloadItem }
  /** Nothing was started; `reason` says why (the user sees "下载失败"). */
  | { outcome: 'failed'; reason: string };

export class DownloadStore {
  /**
   * Task ids of items removed in this process. A progress report already on its way when an
   * item was removed must not write the item back into the box.
   */
  private readonly removed = new Set<string>();
  /** Keys of stored entries that did not read, already logged. */
  private readonly unreadable = new Set<string>();
  /** Reports are handled one after another, in the order they came. */
  private handling: Promise<void> = Promise.resolve();
  private subscription: Subscription | null = null;
  /** When each task's progress was last written, by task id. */
  private readonly written = new Map<string, number>();

  constructor(private readonly deps: DownloadStoreDeps) {}

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /** Starts keeping the items in step with the download channel's reports; the returned function stops it. */
  follow(): () => void {
    this.subscription ??= this.deps.downloader.listen((progress) => {
      this.handling = this.handling.then(() => this.onProgress(progress));
    });
    return () => {
      this.subscription?.cancel();
      this.subscription = null;
    };
  }

  /** Resolves when every report published so far has been handled. */
  async idle(): Promise<void> {
    await this.deps.downloader.idle();
    await this.handling;
  }

  private async onProgress(progress: DownloadProgress): Promise<void> {
    try {
      const item = this.isRemoved(progress.taskId) ? undefined : this.getDownloadItem(progress.taskId);
      const completed = progress.status === DownloadStatus.completed;
      if (item) {
        const at = this.now();
        const last = this.written.get(item.taskId);
        // A change of status is written at once; progress alone at most once an interval.
        const due =
          item.status !== progress.status || last === undefined || at - last >= PROGRESS_WRITE_INTERVAL_MS;
        if (due) {
          item.progress = progress.progress * 100;
          item.totalSize = progress.totalSize;
          item.status = progress.status;
          if (completed) item.vodDetail.is_downloaded = true;
          this.written.set(item.taskId, at);
          await this.saveProgress(item);
        }
      }
      if (completed) this.deps.bus.fire(new ToastEvent(`下载完成: ${progress.title}`));
    } catch (error) {
      Log.tag('Error parsing download progress', Log.errorText(error));
    }
  }

  /** Writes the item under its task id; completes when written. */
  async saveProgress(item: DownloadItem): Promise<void> {
    await this.deps.box().put(item.taskId, item.toMap());
  }

  /**
   * Every stored item that reads, newest first. An entry that does not read is logged (once
   * per process) and left in the box as it is, so that one damaged entry hides nothing else.
   */
  all(): DownloadItem[] {
    const items: DownloadItem[] = [];
    for (const [key, value] of this.deps.box().entriesList()) {
      try {
        items.push(DownloadItem.fromMap(value));
      } catch (error) {
        const id = String(key);
        if (!this.unreadable.has(id)) {
          this.unreadable.add(id);
          Log.tag(
            'DownloadItem',
            `the stored item ${id} does not read and is left as it is: ${Log.errorText(error)}`,
          );
        }
      }
    }
    return items.sort((a, b) => b.time - a.time);
  }

  getDownloadItem(taskId: string): DownloadItem | undefined {
    const value = this.deps.box().get(taskId);
    return value === undefined ? undefined : DownloadItem.fromMap(value);
  }

  /** The items of one video (by its id) and play source, newest first. */
  listByVod(vod: Pick<VodDetail, 'vod_id'>, sid: number): DownloadItem[] {
    return this.all().filter((i) => i.vodDetail.vod_id === vod.vod_id && i.sid === sid);
  }

  /** The newest finished download of that episode, if any. */
  getDownloaded(vod: VodDetail, sid: number, index: number): DownloadItem | undefined {
    return this.listByVod(vod, sid).find((i) => i.index === index && i.status === DownloadStatus.completed);
  }

  /** The download directory: the document directory + "/m3u8_downloads". */
  get downloadDirectory(): string {
    return this.deps.downloadDir();
  }

  /**
   * Deletes the box entry, stops the task in the download worker and then deletes the task folder, none of
   * them awaited by the screens; the promise settles once the entry is gone (it never fails).
   * The folder is deleted only when it lies inside the download directory and no other stored
   * entry names it.
   */
  remove(item: DownloadItem): Promise<void> {
    this.removed.add(item.taskId);
    try {
      const entry = this.deps
        .box()
        .delete(item.taskId)
        .catch((error: unknown) =>
          Log.tag('DownloadItem', `removing ${item.taskId} failed: ${Log.errorText(error)}`),
        );
      // The folder goes once the task has stopped, so that no write of the task lands in it afterwards.
      const downloads = this.downloadDirectory;
      this.deps.downloader
        .stopDownload(item.taskId)
        .catch(() => {
          // The task may be unknown or the downloader not running; the folder goes anyway.
        })
        .then(() => entry)
        .then(() => (this.folderInUse(item) ? undefined : deleteFolder(item.name, downloads)))
        .catch((error: unknown) => Log.tag('Error deleting file', Log.errorText(error)));
      return entry;
    } catch (error) {
      Log.tag('Error deleting file', Log.errorText(error));
      return Promise.resolve();
    }
  }

  /**
   * Whether another stored entry names the item's folder (items stored under the old folder
   * names could share one): its files must stay. Entries that do not read count too.
   */
  private folderInUse(item: DownloadItem): boolean {
    const folder = resolve(item.name);
    return this.deps
      .box()
      .entriesList()
      .some(([key, value]) => {
        if (String(key) === item.taskId || typeof value !== 'object' || value === null) return false;
        const name = (value as Record<string, unknown>).name;
        return typeof name === 'string' && resolve(name) === folder;
      });
  }

  /** Whether the item of this task was removed in this process (its late reports are ignored). */
  isRemoved(taskId: string): boolean {
    return this.removed.has(taskId);
  }

  /**
   * Starts the download of episode `index` of play source `sid` and shows "开始下载"; any
   * failure shows "下载失败". The item is stored before the downloader is asked, so that a
   * report that comes at once (a short stream, a folder already complete) finds it; it is
   * taken back (or the earlier item of the task put back) when the start fails. An episode
   * already downloaded, or whose download the downloader is running, is not started again.
   */
  async startEpisode(vod: VodDetail, sid: number, index: number): Promise<EpisodeStart> {
    try {
      const { url, referer } = episodeOf(vod, sid, index);
      const existing = await this.existingDownload(vod, sid, index);
      if (existing) return { outcome: 'exists', item: existing };
      const taskId = md5(url);
      const stored = this.deps.box().get(taskId);
      // The same address was started before: its folder goes on holding it.
      const earlier = stored === undefined ? undefined : readOrUndefined(stored);
      const name = earlier?.name ?? `${this.downloadDirectory}/${episodeFileName(vod, sid, index, taskId)}`;
      const item = new DownloadItem(vod, taskId, name, sid, index);
      this.removed.delete(taskId);
      await this.saveProgress(item);
      try {
        await this.startTask(item, url, referer);
      } catch (error) {
        await (stored === undefined ? this.deps.box().delete(taskId) : this.deps.box().put(taskId, stored));
        throw error;
      }
      this.deps.bus.fire(new ToastEvent('开始下载'));
      return { outcome: 'started', item };
    } catch (error) {
      Log.tag('DownloadItem', `download failed to start: ${Log.errorText(error)}`);
      this.deps.bus.fire(new ToastEvent('下载失败'));
      return { outcome: 'failed', reason: Log.errorText(error) };
    }
  }

  /** `startEpisode` for callers that only need the item: the stored item, or null when nothing was started. */
  async downloadEpisode(vod: VodDetail, sid: number, index: number): Promise<DownloadItem | null> {
    const start = await this.startEpisode(vod, sid, index);
    return start.outcome === 'started' ? start.item : null;
  }

  /**
   * The newest item of the episode that is finished, else one whose task the downloader is
   * running or has queued; undefined when the episode may be started.
   */
  private async existingDownload(
    vod: VodDetail,
    sid: number,
    index: number,
  ): Promise<DownloadItem | undefined> {
    const items = this.listByVod(vod, sid).filter((i) => i.index === index);
    const done = items.find((i) => i.status === DownloadStatus.completed);
    if (done || items.length === 0) return done;
    const tasks = await this.deps.downloader.getTaskMap();
    return items.find((i) => {
      const status = tasks.get(i.taskId)?.status;
      return status === DownloadStatus.pending || status === DownloadStatus.downloading;
    });
  }

  /**
   * Starts the item's download again under its own task id, into its own folder, with the
   * address, title and headers of its episode; shows "开始下载", or "下载失败" on any failure.
   * The item is not rewritten: the downloader's reports bring its state.
   */
  async restart(taskId: string): Promise<{ outcome: 'started' } | { outcome: 'failed'; reason: string }> {
    try {
      const item = this.getDownloadItem(taskId);
      if (!item) throw new Error(`No stored download ${taskId}`);
      const { url, referer } = episodeOf(item.vodDetail, item.sid, item.index);
      await this.startTask(item, url, referer);
      this.deps.bus.fire(new ToastEvent('开始下载'));
      return { outcome: 'started' };
    } catch (error) {
      Log.tag('DownloadItem', `download ${taskId} failed to start again: ${Log.errorText(error)}`);
      this.deps.bus.fire(new ToastEvent('下载失败'));
      return { outcome: 'failed', reason: Log.errorText(error) };
    }
  }

  /** Asks the downloader for the item's task: the episode's address into the item's folder, under its task id. */
  private startTask(item: DownloadItem, url: string, referer: string): Promise<string> {
    return this.deps.downloader.startDownload({
      url,
      fileName: folderFileName(item.name),
      title: item.vodDetail.vod_name,
      httpHeaders: downloadHeaders(url, referer, this.deps.host(), this.deps.token()),
      taskId: item.taskId,
    });
  }

  /**
   * Pauses the item's waiting or running task: the files it finished stay, and `restart` later
   * fetches only the rest. The item shows paused once the downloader's report is handled; answers
   * whether there was a task to pause.
   */
  async pause(taskId: string): Promise<boolean> {
    if (!this.getDownloadItem(taskId)) return false;
    const paused = await this.deps.downloader.pauseDownload(taskId);
    await this.idle();
    return paused;
  }

  /**
   * Cancels the item's task if it has not finished (the item then shows cancelled, its files
   * stay for a later start); answers whether it did.
   */
  async cancel(taskId: string): Promise<boolean> {
    const item = this.getDownloadItem(taskId);
    if (!item) return false;
    const cancelled = await this.deps.downloader.cancelDownload(taskId, {
      taskId,
      title: item.vodDetail.vod_name,
      fileName: folderFileName(item.name),
      progress: item.progress / 100,
      totalSize: item.totalSize,
    });
    // The cancelled report has been published; the item shows it once it is handled.
    await this.idle();
    return cancelled;
  }

  /**
   * After a restart: items whose task the downloader knows take over its status, progress and
   * size; unfinished items it does not know become failed; finished ones stay.
   */
  async reconcile(tasks: Map<string, DownloadProgress>): Promise<void> {
    const writes: Promise<void>[] = [];
    for (const item of this.all()) {
      const task = tasks.get(item.taskId);
      if (task) {
        item.status = task.status;
        item.progress = task.progress * 100;
        item.totalSize = task.totalSize;
      } else if (item.status === DownloadStatus.completed) {
        continue;
      } else {
        item.status = DownloadStatus.failed;
      }
      writes.push(this.saveProgress(item));
    }
    await Promise.all(writes);
  }
}

/**
 * The address of episode `index` of play source `sid` and the source's referrer ("parse");
 * a RangeError when there is no such episode.
 */
function episodeOf(vod: VodDetail, sid: number, index: number): { url: string; referer: string } {
  const source = vod.getSourceBySid(sid);
  const episode = Number.isInteger(index) && index >= 0 ? source.urls[index] : undefined;
  if (!episode) throw new RangeError(`Episode ${index} is not in play source ${sid}`);
  return { url: episode.url, referer: source.player_info.parse };
}

/** Removes a task folder, but only one strictly inside the download directory (symbolic links resolved). */
async function deleteFolder(folder: string, downloads: string): Promise<void> {
  if (!isAbsolute(folder)) throw new Error(`${folder} is not an absolute path`);
  const root = await fsp.realpath(downloads).catch(() => resolve(downloads));
  const parent = await fsp.realpath(dirname(resolve(folder))).catch(() => null);
  if (parent === null) return; // already gone
  const target = resolve(parent, resolve(folder).split(sep).pop()!);
  const rel = relative(root, target);
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
    throw new Error(`${folder} lies outside the download directory; it was left in place`);
  }
  await fsp.rm(target, { recursive: true, force: true });
}
