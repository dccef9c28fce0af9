/**
 * A stored download: one `DownloadItem` per started episode download, kept by the download
 * store (./download_store.ts) in the box "download_box" under its task id. An item ties the
 * downloader's task to its video, play source and episode, keeps the last known progress for
 * the download page, and tells the player where a finished episode lies ("name" +
 * "/index.m3u8").
 */
import { VodDetail } from '../../shared/pojos/vod_detail';
import { Real, real } from '../box/real';
import { DownloadStatus } from '../downloader/models';

export type DownloadBoxMap = Record<string, unknown>;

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
}

export function readOrUndefined(value: unknown): DownloadItem | undefined {
  try {
    return DownloadItem.fromMap(value);
  } catch {
    return undefined;
  }
}
