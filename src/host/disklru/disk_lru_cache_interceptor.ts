import type { Readable } from 'node:stream';
import { Log } from '../../shared/log';
import { md5 } from '../ext/md5';
import type { HttpError } from '../http/http_error';
import type { Interceptor } from '../http/interceptor';
import type { HttpRequest } from '../http/request';
import { HttpResponse, type ResponseHeaders } from '../http/response';
import { CacheTee, OrderedWriter } from './cache_tee';
import { DiskItemInfo, RedirectItem } from './disk_item_info';
import type { CacheEditor, CacheSnapshot, DiskExpireLruCache } from './disk_lru_cache';
import type { CacheSink } from './ioutil';

/** Request extra keys read and written by the interceptor. */
export const CacheKeys = {
  tryCache: 'try_cache',
  /** Fetch and store as `try_cache` does, but never answer a stored copy unless the fetch fails. */
  refresh: 'cache_refresh',
  saveCache: 'save_cache',
  imgCache: 'img_cache',
  cacheKey: 'cache_key',
  fromCache: 'from_cache',
  /**
   * Set once a streamed body being stored has been read to its end: a promise that settles
   * when the copy is in the cache (or is not kept).
   */
  stored: 'cache_stored',
} as const;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The keys of the URLs asked for last: a player asks for each segment's key several times
 * (the prefetcher, the stored copy, the fetch), and parsing the URL and hashing it costs
 * more than the rest of a cache hit's lookup.
 */
const recentKeys = new Map<string, { href: string; key: string }>();
const RECENT_KEYS = 512;

function keyed(url: string): { href: string; key: string } {
  let found = recentKeys.get(url);
  if (found) return found;
  const href = new URL(url).href;
  found = { href, key: md5(`${href}?`) };
  // Forgotten all at once when full: the URLs of the last few playlists come back soon.
  if (recentKeys.size >= RECENT_KEYS) recentKeys.clear();
  recentKeys.set(url, found);
  return found;
}

/** The key the interceptor derives for a request of `url` that gives no separate query parameters. */
export function urlCacheKey(url: string): string {
  return keyed(url).key;
}

/** A fresh stored copy as `standing` answers it. */
export interface StandingCopy {
  statusCode: number;
  body: Readable;
  /**
   * Stands for this stored copy while it lasts (a new copy of the key is another object):
   * what a reader learns from the copy's bytes can be kept by it.
   */
  copy: object;
}

/**
 * Puts whole HTTP responses into a `DiskExpireLruCache` and answers from it. Requests opt
 * in through their extra map:
 *
 * - `try_cache`: answer from the cache while the copy has not expired, store fresh 2xx
 *   answers, and answer with any stored copy when the fetch fails.
 * - "cache_refresh": fetch, store the answer, and answer with any stored copy only when
 *   the fetch fails (a copy that changes, as a live playlist does).
 * - `save_cache`: store the answer (set by the interceptor when `try_cache` or "cache_refresh" is set).
 * - `img_cache`: use the image cache; its copies are used however old they are.
 * - "cache_key": the key (derived from the URL when absent, and written back).
 * - "from_cache": set to true on answers that came from the cache.
 *
 * Value 0 of an entry is the body, value 1 a `DiskItemInfo` as JSON. A streamed body is
 * written to the cache while it is read, so the reader gets its first bytes at once; the
 * entry is committed when the body has ended (a body that breaks off is not kept).
 */
export class DiskLruCacheInterceptor implements Interceptor {
  imgDiskLruCache: DiskExpireLruCache | undefined;
  /** Streamed bodies that have ended and are being committed, by key. */
  private readonly committing = new Map<string, Promise<void>>();

  constructor(readonly diskLruCache: DiskExpireLruCache) {}

  async onRequest(request: HttpRequest): Promise<HttpRequest | HttpResponse> {
    const extra = request.extra;
    const tryCache = extra[CacheKeys.tryCache] === true;
    const imgCache = extra[CacheKeys.imgCache] === true;
    const refresh = extra[CacheKeys.refresh] === true;
    if ((tryCache || refresh) && !(CacheKeys.saveCache in extra)) extra[CacheKeys.saveCache] = true;
    if (refresh) return request;
    if (!tryCache && !imgCache) return request;
    let key: string;
    try {
      key = this._getKey(request);
    } catch {
      return request; // an unusable URL: the client reports it
    }
    const cache = imgCache ? this._imageCache : this.diskLruCache;
    await this.committing.get(key);
    const snapshot = await cache.get(key);
    if (!snapshot) return request;
    const uri = request.uri.href;
    if (imgCache || !snapshot.isExpired()) {
      try {
        const response = await this._buildResponse(snapshot, request);
        extra[CacheKeys.fromCache] = true;
        delete extra[CacheKeys.tryCache];
        Log.diskLruCache(`DiskLruCache: use cache: ${uri}`);
        return response;
      } catch (error) {
        // A damaged copy is dropped and the network asked instead.
        Log.diskLruCache(`DiskLruCache: broken cache dropped: ${uri} (${Log.errorText(error)})`);
        await cache.remove(key).catch(() => false);
        return request;
      }
    }
    await snapshot.close();
    Log.diskLruCache(`DiskLruCache: has cache but expired: ${uri}`);
    return request;
  }

  async onResponse(response: HttpResponse): Promise<HttpResponse> {
    const extra = response.extra;
    const fromCache = extra[CacheKeys.fromCache] === true;
    const saveCache = extra[CacheKeys.saveCache] === true;
    const imgCache = extra[CacheKeys.imgCache] === true;
    if (fromCache || (!saveCache && !imgCache)) return response;
    if (response.statusCode < 200 || response.statusCode > 299) return response;
    const started = Date.now();
    // The URL is parsed again only for the line, once the copy is stored.
    const stored = () =>
      Log.diskLruCache(
        `DiskLruCache: save cache use time:${Date.now() - started} -> ${response.request.uri.href}`,
      );
    if (response.request.responseType === 'stream') return this._pushToCache(response, imgCache, stored);
    const answer = await this._pushToCache(response, imgCache);
    stored();
    return answer;
  }

  async onError(error: HttpError): Promise<HttpError | HttpResponse> {
    const request = error.request;
    const extra = request.extra;
    if (extra[CacheKeys.tryCache] !== true && extra[CacheKeys.refresh] !== true) return error;
    let snapshot: CacheSnapshot | null;
    try {
      const key = this._getKey(request);
      await this.committing.get(key);
      snapshot = await this.diskLruCache.get(key);
    } catch {
      return error;
    }
    if (!snapshot) return error;
    try {
      const response = await this._buildResponse(snapshot, request);
      extra[CacheKeys.fromCache] = true;
      delete extra[CacheKeys.tryCache];
      delete extra[CacheKeys.refresh];
      Log.diskLruCache(`DiskLruCache: use cache by error: ${request.uri.href}`);
      return response;
    } catch {
      return error;
    }
  }

  /**
   * A fresh stored copy of `url` (asked for without separate query parameters) at once,
   * without a request: its status and its body as a stream; null when there is none that
   * stands (or it is being stored, or has expired), and the caller fetches as usual.
   */
  async standing(url: string): Promise<StandingCopy | null> {
    let href: string;
    let key: string;
    try {
      ({ href, key } = keyed(url));
    } catch {
      return null;
    }
    if (this.committing.has(key)) return null;
    const copy = await this.diskLruCache.openStanding(key);
    if (!copy) return null;
    if (!(copy.kept instanceof DiskItemInfo)) {
      copy.body.destroy();
      return null;
    }
    Log.diskLruCache(`DiskLruCache: use cache: ${href}`);
    return { statusCode: copy.kept.statusCode, body: copy.body, copy: copy.kept };
  }

  /** Completes when every streamed body that has ended is in the cache. */
  async idle(): Promise<void> {
    while (this.committing.size > 0) await Promise.all([...this.committing.values()]);
  }

  /**
   * The cache key: "cache_key" from the extra map, else the MD5 of the full URL text, "?"
   * and the separately given query parameters as name=value joined by "&" (written back
   * to the extra map).
   */
  _getKey(request: HttpRequest): string {
    const given = request.extra[CacheKeys.cacheKey];
    if (typeof given === 'string') return given;
    // Without separate parameters the key is the URL's, as the relay's lookup just made it.
    const params = request.queryParameters.map(([name, value]) => `${name}=${value}`).join('&');
    const key =
      request.queryParameters.length === 0 ? keyed(request.url).key : md5(`${request.uri.href}?${params}`);
    request.extra[CacheKeys.cacheKey] = key;
    return key;
  }

  private get _imageCache(): DiskExpireLruCache {
    return this.imgDiskLruCache ?? this.diskLruCache;
  }

  /**
   * Stores the response and answers the response that replaces it: read back from the
   * cache (buffered bodies), or the same body passing through into the cache (streams).
   * Answers the response unchanged when another request is writing the same key, or when
   * the cache cannot store it.
   */
  async _pushToCache(
    response: HttpResponse,
    imgCache: boolean,
    onStored?: () => void,
  ): Promise<HttpResponse> {
    const request = response.request;
    const key = this._getKey(request);
    const headers = withKey(response.headers, key);
    response.headers = headers;
    const info = new DiskItemInfo(
      response.statusCode || 200,
      response.statusMessage,
      headers,
      response.redirects.length > 0
        ? response.redirects.map((r) => new RedirectItem(r.statusCode, r.method, r.location.href))
        : null,
    );
    const cache = imgCache ? this._imageCache : this.diskLruCache;
    // A stream is handed on at once; its copy is opened once the body has ended or much of
    // it has come (see `OrderedWriter`), so that its file steps come after the reader's
    // first bytes (a small body: all of them) have gone on.
    if (request.responseType === 'stream') return this._teeToCache(response, key, cache, info, onStored);
    // A cache that cannot store (a full disk, a file that cannot be opened) leaves the
    // fetched answer as it is: the fetch succeeded, and the copy is only a saving.
    const uri = request.uri.href;
    const notStored = (why: unknown) => {
      Log.diskLruCache(
        `DiskLruCache: cannot store ${uri}, answering without the cache: ${Log.errorText(why)}`,
      );
      return response;
    };
    let editor: CacheEditor | null;
    try {
      editor = await cache.edit(key);
    } catch (error) {
      return notStored(error);
    }
    if (!editor) return response;

    const body = bodyBytes(response);
    const meta = JSON.stringify(info.toJson());
    try {
      const sink0 = await editor.newSink(0);
      await sink0.write(body);
      await sink0.close();
      const sink1 = await editor.newSink(1);
      await sink1.write(meta);
      await sink1.close();
      await editor.commit();
    } catch (error) {
      // A value file that cannot be opened must not leave the key with an editor for good:
      // every later answer for it would find the key being edited and never be stored.
      await editor.abort().catch(() => undefined);
      return notStored(error);
    }
    let snapshot: CacheSnapshot | null;
    try {
      snapshot = await cache.get(key);
    } catch (error) {
      return notStored(error);
    }
    // A write that failed on the way (the disk filled up) gave the editor up: nothing was kept.
    if (!snapshot) return notStored(new Error(`The stored copy of ${uri} cannot be read back`));
    // The stored copy holds exactly these bytes: the answer is made from them as it would
    // be made from the files, without reading the files again.
    let data: unknown;
    try {
      data = storedBody(Buffer.isBuffer(body) ? body : Buffer.from(body), request.responseType);
    } finally {
      await snapshot.close();
    }
    return this._responseFrom(DiskItemInfo.fromJson(JSON.parse(meta)), data, snapshot.key, request);
  }

  private _teeToCache(
    response: HttpResponse,
    key: string,
    cache: DiskExpireLruCache,
    info: DiskItemInfo,
    onStored?: () => void,
  ): HttpResponse {
    // Null when another request is writing the same key (or the file cannot be opened):
    // the body then passes on without being stored.
    let opened: Promise<{ editor: CacheEditor; sink: CacheSink } | null> | null = null;
    const open = () =>
      (opened ??= (async () => {
        const editor = await cache.edit(key);
        if (!editor) return null;
        try {
          // The metadata is known from the head: it is written while the body's file opens.
          const [sink] = await Promise.all([
            editor.newSink(0),
            (async () => {
              const meta = await editor.newSink(1);
              await meta.write(JSON.stringify(info.toJson()));
              await meta.close();
            })(),
          ]);
          return { editor, sink };
        } catch {
          await editor.abort().catch(() => undefined);
          return null;
        }
      })().catch(() => null));
    // The body passes on at once; its pieces are written to the cache file in order in the
    // background, and the reader is held back only while much is waiting for the disk. The
    // entry is committed after the body has ended; the reader does not wait for that, but a
    // later request for the same key does (see `committing`).
    const writer = new OrderedWriter(() => open().then((r) => r?.sink ?? null));
    const tee = new CacheTee(response.data as Readable, writer, {
      ended: () => {
        const committed = (async () => {
          // The reader has had the end, but not yet written it on: the copy's file steps
          // wait for the next turn, after the player's last bytes have gone out.
          await nextTurn();
          writer.start();
          const target = await open();
          if (!target) return;
          try {
            await writer.drained();
            await target.sink.close();
            // Its metadata stands beside the copy for the readers to come (see `standing`).
            target.editor.kept = info;
            await target.editor.commit();
            onStored?.();
          } catch {
            await target.editor.abort();
          }
        })().catch(() => undefined);
        this.committing.set(key, committed);
        response.request.extra[CacheKeys.stored] = committed;
        void committed.then(() => {
          if (this.committing.get(key) === committed) this.committing.delete(key);
        });
      },
      broke: () => {
        // Nothing was opened for it: nothing to give up but the pieces that wait.
        if (!writer.started) return writer.abandon();
        void (async () => {
          const target = await open();
          if (!target) return;
          await writer.drained();
          await target.sink.close();
          await target.editor.abort();
        })().catch(() => undefined);
      },
    });
    return new HttpResponse({
      request: response.request,
      statusCode: response.statusCode,
      statusMessage: response.statusMessage,
      headers: response.headers,
      data: tee,
      redirects: response.redirects,
      realUri: response.realUri,
    });
  }

  /** A response made from a stored copy, with the body in the request's response type. */
  async _buildResponse(snapshot: CacheSnapshot, request: HttpRequest): Promise<HttpResponse> {
    let data: unknown;
    let info: DiskItemInfo;
    try {
      // The metadata of a copy is read once; later readers of the same copy take it as parsed.
      const kept = snapshot.kept;
      if (kept instanceof DiskItemInfo) info = kept;
      else {
        info = DiskItemInfo.fromJson(JSON.parse(await snapshot.getString()));
        snapshot.keep(info);
      }
      if (request.responseType === 'stream') data = await snapshot.openValue(0);
      else data = storedBody(await snapshot.getBytes(), request.responseType);
    } finally {
      await snapshot.close();
    }
    return this._responseFrom(info, data, snapshot.key, request);
  }

  private _responseFrom(info: DiskItemInfo, data: unknown, key: string, request: HttpRequest): HttpResponse {
    const redirects = (info.redirects ?? []).map((r) => ({
      statusCode: r.statusCode,
      method: r.method,
      location: new URL(r.url, request.uri),
    }));
    return new HttpResponse({
      request,
      statusCode: info.statusCode,
      statusMessage: info.statusMessage,
      headers: withKey(info.headers, key),
      data,
      redirects,
      realUri: redirects.length > 0 ? redirects[redirects.length - 1]!.location : request.uri,
    });
  }
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A stored body in the response type asked for (a copy that is not UTF-8 fails as text). */
function storedBody(bytes: Buffer, type: HttpRequest['responseType']): unknown {
  if (type === 'json') return JSON.parse(strictUtf8.decode(bytes));
  if (type === 'text') return strictUtf8.decode(bytes);
  return bytes;
}

function withKey(headers: ResponseHeaders, key: string): ResponseHeaders {
  const out: ResponseHeaders = {};
  for (const [name, values] of Object.entries(headers))
    if (name.toLowerCase() !== 'cache_key') out[name] = values;
  out.cache_key = [key];
  return out;
}

function bodyBytes(response: HttpResponse): Uint8Array {
  const data = response.data;
  if (data instanceof Uint8Array) return data;
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  if (response.request.responseType === 'json') return Buffer.from(JSON.stringify(data ?? null), 'utf8');
  return Buffer.from(String(data ?? ''), 'utf8');
}
