/**
 * Fetches one cover picture from its host with the cover header set. Every fetch ends: a
 * connection that stays silent, or a whole transfer that takes too long, fails with a time-out,
 * and an oversized body is cut off.
 */
import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { COVER_HEADERS } from './cover_headers';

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
  const maxBytes = options.maxBytes ?? 20 * 1024 * 1024;
  const maxRedirects = options.maxRedirects ?? 5;

  return (url) =>
    new Promise<FetchedPicture>((resolve, reject) => {
      let settled = false;
      let current: http.ClientRequest | null = null;
      const finish = (error: Error | null, picture?: FetchedPicture) => {
        if (settled) return;
        settled = true;
        clearTimeout(total);
        if (error) {
          current?.destroy();
          reject(error);
        } else resolve(picture!);
      };
      const total = setTimeout(
        () => finish(new PictureFetchError(`Picture time-out after ${totalTimeoutMs} ms: ${url}`, 504)),
        totalTimeoutMs,
      );

      const get = (target: URL, redirectsLeft: number) => {
        const client = target.protocol === 'https:' ? https : http;
        const request = client.get(target, { headers: { ...COVER_HEADERS }, timeout: idleTimeoutMs });
        current = request;
        request.on('timeout', () =>
          request.destroy(
            new PictureFetchError(`Picture time-out after ${idleTimeoutMs} ms idle: ${url}`, 504),
          ),
        );
        request.on('error', (error) =>
          finish(error instanceof PictureFetchError ? error : new PictureFetchError(error.message, 502)),
        );
        request.on('response', (response) => {
          const status = response.statusCode ?? 0;
          const location = response.headers.location;
          if (status >= 300 && status < 400 && location) {
            response.resume();
            if (redirectsLeft <= 0) return finish(new PictureFetchError(`Too many redirects: ${url}`, 502));
            let next: URL;
            try {
              next = parsePictureUrl(new URL(location, target).href);
            } catch (error) {
              return finish(error as Error);
            }
            return get(next, redirectsLeft - 1);
          }
          if (status < 200 || status >= 300) {
            response.resume();
            return finish(
              new PictureFetchError(`Picture host answered ${status}: ${url}`, status === 404 ? 404 : 502),
            );
          }
          const declared = Number(response.headers['content-length']);
          if (Number.isFinite(declared) && declared > maxBytes) {
            response.destroy();
            return finish(new PictureFetchError(`Picture larger than ${maxBytes} bytes: ${url}`, 502));
          }
          let body: Readable = response;
          const encoding = (response.headers['content-encoding'] ?? '').toLowerCase();
          if (encoding === 'gzip' || encoding === 'x-gzip') body = response.pipe(createGunzip());
          else if (encoding === 'deflate') body = response.pipe(createInflate());
          else if (encoding === 'br') body = response.pipe(createBrotliDecompress());
          const chunks: Buffer[] = [];
          let size = 0;
          body.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > maxBytes) {
              response.destroy();
              finish(new PictureFetchError(`Picture larger than ${maxBytes} bytes: ${url}`, 502));
              return;
            }
            chunks.push(chunk);
          });
          body.on('error', (error) => finish(new PictureFetchError(error.message, 502)));
          response.on('close', () => {
            if (!response.complete) finish(new PictureFetchError(`Picture transfer broke off: ${url}`, 502));
          });
          body.on('end', () =>
            finish(null, {
              type: String(response.headers['content-type'] ?? 'application/octet-stream'),
              body: Buffer.concat(chunks),
            }),
          );
        });
      };

      try {
        get(parsePictureUrl(url), maxRedirects);
      } catch (error) {
        finish(error as Error);
      }
    });
}
