/**
 * Fetches one cover picture from its host with the cover header set, over the host's HTTP
 * client. Every fetch ends: a connection that stays silent, or a whole transfer that takes
 * too long, fails with a time-out, and an oversized body is cut off.
 */
import { HttpClient, HttpError } from '../http';
import { COVER_HEADERS } from './cover_headers';
import { pictureTargetCheck } from './picture_targets';

export interface FetchedPicture {
  /** Content type as the host sent it (or "application/octet-stream"). */
  type: string;
  body: Buffer;
}

/** A picture that could not be had; `status` is what the bridge answers (400, 404, 502, 504). */
export class PictureFetchError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'PictureFetchError';
  }
}

export type PictureFetcher = (url: string) => Promise<FetchedPicture>;

export interface PictureFetchOptions {
  /** Longest silence on the connection, ms. */
  idleTimeoutMs?: number;
  /** Longest whole fetch, redirects included, ms. */
  totalTimeoutMs?: number;
  maxBytes?: number;
  maxRedirects?: number;
  /**
   * Origins on this machine that pictures may come from (the content server's); every other
   * server on this machine is refused with 403. None when absent.
   */
  allowedOrigins?: () => readonly string[];
}

/** Only absolute http and https addresses are fetched. */
export function parsePictureUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PictureFetchError(`Not a picture address: ${url}`, 400);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new PictureFetchError(`Not a picture address: ${url}`, 400);
  }
  return parsed;
}

export function httpPictureFetcher(options: PictureFetchOptions = {}): PictureFetcher {
  const idleTimeoutMs = options.idleTimeoutMs ?? 15_000;
  const totalTimeoutMs = options.totalTimeoutMs ?? 30_000;
  const client = new HttpClient({
    connectTimeoutMs: idleTimeoutMs,
    sendTimeoutMs: idleTimeoutMs,
    receiveTimeoutMs: idleTimeoutMs,
    maxRedirects: options.maxRedirects ?? 5,
    maxBodyBytes: options.maxBytes ?? 20 * 1024 * 1024,
    headers: COVER_HEADERS,
    checkPeer: pictureTargetCheck(options.allowedOrigins ?? (() => [])),
  });

  return async (url) => {
    parsePictureUrl(url);
    const signal = AbortSignal.timeout(totalTimeoutMs);
    try {
      const res = await client.get(url, { responseType: 'bytes', signal });
      return { type: res.header('content-type') ?? 'application/octet-stream', body: res.data };
    } catch (error) {
      throw pictureError(error, url, signal.aborted ? totalTimeoutMs : null);
    }
  };
}

/**
 * The bridge's answer for a failed fetch: 404 for a missing picture, 504 for a time-out, 403
 * for a server on this machine, else 502.
 */
function pictureError(error: unknown, url: string, totalTimeoutMs: number | null): PictureFetchError {
  if (totalTimeoutMs !== null)
    return new PictureFetchError(`Picture time-out after ${totalTimeoutMs} ms: ${url}`, 504);
  if (!(error instanceof HttpError)) return new PictureFetchError((error as Error).message, 502);
  if (error.kind === 'refused') return new PictureFetchError(error.message, 403);
  if (error.kind === 'badStatus') {
    const status = error.response?.statusCode ?? 0;
    return new PictureFetchError(`Picture host answered ${status}: ${url}`, status === 404 ? 404 : 502);
  }
  const timedOut =
    error.kind === 'connectTimeout' || error.kind === 'receiveTimeout' || error.kind === 'sendTimeout';
  return new PictureFetchError(error.message, timedOut ? 504 : 502);
}
