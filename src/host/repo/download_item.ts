/**
 * The stored downloads: one `DownloadItem` per started episode download, in the box
 * "download_box" under its task id. An item ties the downloader's task to its video, play
 * source and episode, keeps the last known progress for the download page, and tells the
 * player where a finished episode lies ("name" + "/index.m3u8").
 */
import { promises as fsp } from 'node:fs';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { bus } from '../../shared/bus';
import { ToastEvent } from '../../shared/events_download';
import { Log } from '../../shared/log';
import { VodDetail } from '../../shared/pojos/vod_detail';
import type { Box } from '../box/box';
import { Real, real } from '../box/real';
import { M3u8Downloader } from '../downloader/m3u8_downloader';
import type { DownloadProgress } from '../downloader/models';
import { DownloadStatus } from '../downloader/models';
import { md5 } from '../ext/md5';
import { browserHeaders } from '../http/browser_headers';

export type DownloadBoxMap = Record<string, unknown>;

/** The download directory's name inside the document directory. */
export const DOWNLOADS_FOLDER = 'm3u8_downloads';

/** Where the items live; the app's own by default, another box and directory in tests. */
interface Place {
  box(): Box<DownloadBoxMap>;
  docDir(): string;
  /** The session token for "Token", or null when none is set (the header is then not sent). */
  token(): string | null;
  /** The current API host for "Origin". */
  host(): string;
}

function noHost(): never {
  throw new Error('The download items are used before a host has started.');
}

/** Until the host gives its place, there is none. */
const appPlace: Place = { box: noHost, docDir: noHost, token: noHost, host: noHost };

let place: Place = appPlace;

/**
 * Task ids of items removed in this process. A progress report already on its way when an
 * item was removed must not write the item back into the box.
 */
const removed = new Set<string>();

/** Keys of stored entries that did not read, already logged. */
const unreadable = new Set<string>();

/** A stored map that is not a download item. */
export class DownloadItemFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadItemFormatError';
  }
}

function need(
  map: Record<string, unknown>,
  key: string,
  type: 'string' | 'number' | 'integer',
): never | unknown {
  const v = map[key];
  const ok =
    type === 'string'
      ? typeof v === 'string'
      : type === 'number'
        ? typeof v === 'number'
        : Number.isInteger(v);
  if (!ok)
    throw new DownloadItemFormatError(
      `download item: "${key}" must be ${type === 'string' ? 'text' : `a ${type}`}`,
    );
  return v;
}

function intOr0(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) return 0;
  if (!Number.isInteger(v)) throw new DownloadItemFormatError(`download item: "${key}" must be an integer`);
  return v as number;
}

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

/** Most bytes of the video's "vod_en" kept in a folder name (the rest of the name is short). */
const MAX_TITLE_BYTES = 96;

/**
 * The folder name of an episode download: the video id, its "vod_en", the play source, the
 * episode and the start of the task id, percent-encoded as a URI component. The video id keeps
 * apart videos with an empty or equal "vod_en", the task id two addresses of one episode; the
 * name starts with the id, so never with ".", and stays far below the file system's limit
 * however long "vod_en" is.
 */
export function episodeFileName(vod: VodDetail, sid: number, index: number, taskId: string): string {
  return `${encodeURIComponent(String(vod.vod_id))}_${encodedTitle(vod.vod_en)}_${sid}_${index}_${taskId.slice(0, 8)}`;
}

/** The title percent-encoded, whole characters only, at most `MAX_TITLE_BYTES` long. */
function encodedTitle(title: string): string {
  let out = '';
  for (const char of title) {
    let encoded: string;
    try {
      encoded = encodeURIComponent(char);
    } catch {
      encoded = '_'; // half of a surrogate pair: not text, so not worth keeping
    }
    if (out.length + encoded.length > MAX_TITLE_BYTES) break;
    out += encoded;
  }
  return out;
}

/** The last "/"-separated part of a folder path: the task's file name. */
export function folderFileName(folder: string): string {
  return folder.slice(folder.lastIndexOf('/') + 1);
}

/** What a request to download an episode came to. */
export type EpisodeStart =
  /** The download was started and its item stored. */
  | { outcome: 'started'; item: DownloadItem }
  /** The episode is already downloaded, or its download is under way: nothing was started. */
  | { outcome: 'exists'; item: DownloadItem }
  /** Nothing was started; `reason` says why (the user sees "下载失败"). */
  | { outcome: 'failed'; reason: string };

export class DownloadItem {
  progress = 0;
  totalSize = 0;
  status: number = DownloadStatus.pending;

  constructor(
    public vodDetail: VodDetail,
    readonly taskId: string,
    readonly name: string,
    readonly sid: number,
    readonly index: number,
    readonly time: number = Date.now(),
  ) {}

  /** The stored form: "vodDetail" is the video record's JSON object written out as text. */
  toMap(): DownloadBoxMap {
    return {
      taskId: this.taskId,
      name: this.name,
      progress: real(this.progress),
      totalSize: this.totalSize,
      vodDetail: JSON.stringify(this.vodDetail.toJson()),
      status: this.status,
      sid: this.sid,
      index: this.index,
      time: this.time,
    };
  }

  static fromMap(value: unknown): DownloadItem {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new DownloadItemFormatError('download item: the stored value is not a map');
    }
    const map = value as Record<string, unknown>;
    const text = need(map, 'vodDetail', 'string') as string;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      throw new DownloadItemFormatError(
        `download item: "vodDetail" is not JSON (${(error as Error).message})`,
      );
    }
    const item = new DownloadItem(
      VodDetail.fromJson(json),
      need(map, 'taskId', 'string') as string,
      need(map, 'name', 'string') as string,
      intOr0(map, 'sid'),
      intOr0(map, 'index'),
      intOr0(map, 'time'),
    );
    const progress = map.progress instanceof Real ? map.progress.value : map.progress;
    item.progress = need({ progress }, 'progress', 'number') as number;
    item.totalSize = need(map, 'totalSize', 'integer') as number;
    item.status = need(map, 'status', 'integer') as number;
    return item;
  }

  /** Writes the item under its task id; completes when written. */
  static async saveProgress(item: DownloadItem): Promise<void> {
    await place.box().put(item.taskId, item.toMap());
  }

  /**
   * Every stored item that reads, newest first. An entry that does not read is logged (once
   * per process) and left in the box as it is, so that one damaged entry hides nothing else.
   */
  static all(): DownloadItem[] {
    const items: DownloadItem[] = [];
    for (const [key, value] of place.box().entriesList()) {
      try {
        items.push(DownloadItem.fromMap(value));
      } catch (error) {
        const id = String(key);
        if (!unreadable.has(id)) {
          unreadable.add(id);
          Log.tag(
            'DownloadItem',
            `the stored item ${id} does not read and is left as it is: ${Log.errorText(error)}`,
          );
        }
      }
    }
    return items.sort((a, b) => b.time - a.time);
  }

  static getDownloadItem(taskId: string): DownloadItem | undefined {
    const value = place.box().get(taskId);
    return value === undefined ? undefined : DownloadItem.fromMap(value);
  }

  /** The items of one video and play source, newest first. */
  static listByVod(vod: VodDetail, sid: number): DownloadItem[] {
    return DownloadItem.all().filter((i) => i.vodDetail.vod_id === vod.vod_id && i.sid === sid);
  }

  /** The newest finished download of that episode, if any. */
  static getDownloaded(vod: VodDetail, sid: number, index: number): DownloadItem | undefined {
    return DownloadItem.listByVod(vod, sid).find(
      (i) => i.index === index && i.status === DownloadStatus.completed,
    );
  }

  /** The download directory: the document directory + "/m3u8_downloads". */
  static get downloadDirectory(): string {
    return `${place.docDir()}/${DOWNLOADS_FOLDER}`;
  }

  /**
   * Deletes the box entry, stops the native task and then deletes the task folder, none of
   * them awaited by the screens; the promise settles once the entry is gone (it never fails).
   * The folder is deleted only when it lies inside the download directory and no other stored
   * entry names it.
   */
  static remove(item: DownloadItem): Promise<void> {
    removed.add(item.taskId);
    try {
      const entry = place
        .box()
        .delete(item.taskId)
        .catch((error: unknown) =>
          Log.tag('DownloadItem', `removing ${item.taskId} failed: ${Log.errorText(error)}`),
        );
      // The folder goes once the task has stopped, so that no write of the task lands in it afterwards.
      const downloads = DownloadItem.downloadDirectory;
      M3u8Downloader.stopDownload(item.taskId)
        .catch(() => {
          // The task may be unknown or the downloader not running; the folder goes anyway.
        })
        .then(() => entry)
        .then(() => (DownloadItem.folderInUse(item) ? undefined : deleteFolder(item.name, downloads)))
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
  private static folderInUse(item: DownloadItem): boolean {
    const folder = resolve(item.name);
    return place
      .box()
      .entriesList()
      .some(([key, value]) => {
        if (String(key) === item.taskId || typeof value !== 'object' || value === null) return false;
        const name = (value as Record<string, unknown>).name;
        return typeof name === 'string' && resolve(name) === folder;
      });
  }

  /** Whether the item of this task was removed in this process (its late reports are ignored). */
  static isRemoved(taskId: string): boolean {
    return removed.has(taskId);
  }

  /**
   * Starts the download of episode `index` of play source `sid` and shows "开始下载"; any
   * failure shows "下载失败". The item is stored before the downloader is asked, so that a
   * report that comes at once (a short stream, a folder already complete) finds it; it is
   * taken back (or the earlier item of the task put back) when the start fails. An episode
   * already downloaded, or whose download the downloader is running, is not started again.
   */
  static async startEpisode(vod: VodDetail, sid: number, index: number): Promise<EpisodeStart> {
    try {
      const source = vod.getSourceBySid(sid);
      const episode = source.urls[index];
      if (!Number.isInteger(index) || index < 0 || !episode) {
        throw new RangeError(`Episode ${index} is not in play source ${sid}`);
      }
      const existing = await DownloadItem.existingDownload(vod, sid, index);
      if (existing) return { outcome: 'exists', item: existing };
      const taskId = md5(episode.url);
      const stored = place.box().get(taskId);
      // The same address was started before: its folder goes on holding it.
      const earlier = stored === undefined ? undefined : readOrUndefined(stored);
      const name =
        earlier?.name ?? `${DownloadItem.downloadDirectory}/${episodeFileName(vod, sid, index, taskId)}`;
      const item = new DownloadItem(vod, taskId, name, sid, index);
      removed.delete(taskId);
      await DownloadItem.saveProgress(item);
      try {
        await M3u8Downloader.startDownload({
          url: episode.url,
          fileName: folderFileName(name),
          title: vod.vod_name,
          httpHeaders: downloadHeaders(episode.url, source.player_info.parse, place.host(), place.token()),
          taskId,
        });
      } catch (error) {
        await (stored === undefined ? place.box().delete(taskId) : place.box().put(taskId, stored));
        throw error;
      }
      bus.fire(new ToastEvent('开始下载'));
      return { outcome: 'started', item };
    } catch (error) {
      Log.tag('DownloadItem', `download failed to start: ${Log.errorText(error)}`);
      bus.fire(new ToastEvent('下载失败'));
      return { outcome: 'failed', reason: Log.errorText(error) };
    }
  }

  /** `startEpisode` for callers that only need the item: the stored item, or null when nothing was started. */
  static async downloadEpisode(vod: VodDetail, sid: number, index: number): Promise<DownloadItem | null> {
    const start = await DownloadItem.startEpisode(vod, sid, index);
    return start.outcome === 'started' ? start.item : null;
  }

  /**
   * The newest item of the episode that is finished, else one whose task the downloader is
   * running or has queued; undefined when the episode may be started.
   */
  private static async existingDownload(
    vod: VodDetail,
    sid: number,
    index: number,
  ): Promise<DownloadItem | undefined> {
    const items = DownloadItem.listByVod(vod, sid).filter((i) => i.index === index);
    const done = items.find((i) => i.status === DownloadStatus.completed);
    if (done || items.length === 0) return done;
    const tasks = await M3u8Downloader.getTaskMap();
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
  static async restart(
    taskId: string,
  ): Promise<{ outcome: 'started' } | { outcome: 'failed'; reason: string }> {
    try {
      const item = DownloadItem.getDownloadItem(taskId);
      if (!item) throw new Error(`No stored download ${taskId}`);
      const source = item.vodDetail.getSourceBySid(item.sid);
      const episode = source.urls[item.index];
      if (!episode) throw new RangeError(`Episode ${item.index} is not in play source ${item.sid}`);
      await M3u8Downloader.startDownload({
        url: episode.url,
        fileName: folderFileName(item.name),
        title: item.vodDetail.vod_name,
        httpHeaders: downloadHeaders(episode.url, source.player_info.parse, place.host(), place.token()),
        taskId: item.taskId,
      });
      bus.fire(new ToastEvent('开始下载'));
      return { outcome: 'started' };
    } catch (error) {
      Log.tag('DownloadItem', `download ${taskId} failed to start again: ${Log.errorText(error)}`);
      bus.fire(new ToastEvent('下载失败'));
      return { outcome: 'failed', reason: Log.errorText(error) };
    }
  }

  /**
   * Cancels the item's task if it has not finished (the item then shows cancelled, its files
   * stay for a later start); answers whether it did.
   */
  static async cancel(taskId: string): Promise<boolean> {
    const item = DownloadItem.getDownloadItem(taskId);
    if (!item) return false;
    return M3u8Downloader.cancelDownload(taskId, {
      taskId,
      title: item.vodDetail.vod_name,
      fileName: folderFileName(item.name),
      progress: item.progress / 100,
      totalSize: item.totalSize,
    });
  }

  /**
   * After a restart: items whose task the downloader knows take over its status, progress and
   * size; unfinished items it does not know become failed; finished ones stay.
   */
  static async reconcile(tasks: Map<string, DownloadProgress>): Promise<void> {
    const writes: Promise<void>[] = [];
    for (const item of DownloadItem.all()) {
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
      writes.push(DownloadItem.saveProgress(item));
    }
    await Promise.all(writes);
  }

  /** Keeps the items in another box and document directory (tests); null goes back to the app's. */
  static usePlace(next: Partial<Place> | null): void {
    place = next ? { ...appPlace, ...next } : appPlace;
    removed.clear();
    unreadable.clear();
  }
}

function readOrUndefined(value: unknown): DownloadItem | undefined {
  try {
    return DownloadItem.fromMap(value);
  } catch {
    return undefined;
  }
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
