/**
 * Why a download failed, in the few words a person reads on its card ("网络错误",
 * "视频源失效（404）", "服务器错误（503）", "磁盘空间不足"…). The error itself, with its addresses
 * and details, goes to the log and stays in the task's "errorMessage"; only this text is shown.
 *
 * Every reason a task can stop for maps here, in one place: a part of the downloader that stops
 * a task for a reason of its own throws an error this table knows (the disk reserve's
 * `DiskReserveError`, like a write on a full disk, has the code "ENOSPC").
 */
import { DiskReserveError } from './disk_reserve';
import { HttpStatusError, TooLargeError, TransportError } from './http_fetch';
import { PlaylistError } from './playlist';
import { SegmentError } from './segment_unwrap';

export const NETWORK_TEXT = '网络错误';
export const DISK_FULL_TEXT = '磁盘空间不足';
export const BAD_SOURCE_TEXT = '视频源格式错误';
export const TOO_LARGE_TEXT = '视频文件过大';
export const UNKNOWN_TEXT = '未知错误';

/** The errors the failure came through, outermost first (each one's `cause` after it). */
function chain(error: unknown): unknown[] {
  const seen: unknown[] = [];
  for (let e: unknown = error; e !== undefined && e !== null && !seen.includes(e) && seen.length < 8; ) {
    seen.push(e);
    e = e instanceof Error ? e.cause : undefined;
  }
  return seen;
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** The card's text for the error a task failed with. */
export function failureText(error: unknown): string {
  const errors = chain(error);
  if (errors.some((e) => e instanceof DiskReserveError || codeOf(e) === 'ENOSPC')) return DISK_FULL_TEXT;
  const status = errors.find((e): e is HttpStatusError => e instanceof HttpStatusError);
  if (status) {
    // A 5xx is the host's own trouble; any other refusal means the source no longer serves the video.
    return status.status >= 500 ? `服务器错误（${status.status}）` : `视频源失效（${status.status}）`;
  }
  if (errors.some((e) => e instanceof TransportError)) return NETWORK_TEXT;
  if (errors.some((e) => e instanceof TooLargeError)) return TOO_LARGE_TEXT;
  if (errors.some((e) => e instanceof PlaylistError || e instanceof SegmentError)) return BAD_SOURCE_TEXT;
  // Failures of the network stack itself, below the HTTP client's own errors.
  const network = new Set([
    'ECONNREFUSED',
    'ECONNRESET',
    'ENOTFOUND',
    'EAI_AGAIN',
    'ETIMEDOUT',
    'EHOSTUNREACH',
  ]);
  if (errors.some((e) => network.has(String(codeOf(e))))) return NETWORK_TEXT;
  return UNKNOWN_TEXT;
}
