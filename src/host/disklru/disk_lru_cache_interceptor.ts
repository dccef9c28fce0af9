import { pipeline, type Readable, Transform } from 'node:stream';
import { Log } from '../../shared/log';
import { md5 } from '../ext/md5';
import type { HttpError } from '../http/http_error';
import type { Interceptor } from '../http/interceptor';
import type { HttpRequest } from '../http/request';
import { HttpResponse, type ResponseHeaders } from '../http/response';
import { DiskItemInfo, RedirectItem } from './disk_item_info';
import type { CacheEditor, CacheSnapshot, DiskExpireLruCache } from './disk_lru_cache';
import type { CacheSink } from './ioutil';

/** Request extra keys read and written by the interceptor. */
export const CacheKeys = {
  tryCache: 'try_cache',
  saveCache: 'save_cache',
  imgCache: 'img_cache',
  cacheKey: 'cache_key',
  fromCache: 'from_cache',
} as const;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Puts whole HTTP responses into a `DiskExpireLruCache` and answers from it. Requests opt
 * in through their extra map:
 *
 * - `try_cache`: answer from the cache while the copy has not expired, store fresh 2xx
 *   answers, and answer with any stored copy when the fetch fails.
 * - `save_cache`: store the answer (set by the interceptor when `try_cache` is set).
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

  constructor(readonly diskLruCache: DiskExpireLruCache) {}

  async onRequest(request: HttpRequest): Promise<HttpRequest | HttpResponse> {
    const extra = request.extra;
    const tryCache = extra[CacheKeys.tryCache] === true;
    const imgCache = extra[CacheKeys.imgCache] === true;
    if (tryCache && !(CacheKeys.saveCache in extra)) extra[CacheKeys.saveCache] = true;
    if (!tryCache && !imgCache) return request;
    let key: string;
    try {
      key = this._getKey(request);
    } catch {
      return request; // an unusable URL: the client reports it
    }
    const cache = imgCache ? this._imageCache : this.diskLruCache;
    const snapshot = await cache.get(key);
    if (!snapshot) return request;
    const uri = request.uri.href;
    if (imgCache || !snapshot.isExpired()) {
      try {
        const response = await this._buildResponse(snapshot, request);
        extra[CacheKeys.fromCache] = true;
        delete extra[CacheKeys.tryCache];
        Log.v(`DiskLruCache: use cache: ${uri}`);
        return response;
      } catch (error) {
        // A damaged copy is dropped and the network asked instead.
        Log.v(`DiskLruCache: broken cache dropped: ${uri} (${Log.errorText(error)})`);
        await cache.remove(key).catch(() => false);
        return request;
      }
    }
    await snapshot.close();
    Log.v(`DiskLruCache: has cache but expired: ${uri}`);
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
    const uri = response.request.uri.href;
    if (response.request.responseType === 'stream') {
      return this._pushToCache(response, imgCache, () =>
        Log.v(`DiskLruCache: save cache use time:${Date.now() - started} -> ${uri}`),
      );
    }
    const stored = await this._pushToCache(response, imgCache);
    Log.v(`DiskLruCache: save cache use time:${Date.now() - started} -> ${uri}`);
    return stored;
  }

  async onError(error: HttpError): Promise<HttpError | HttpResponse> {
    const request = error.request;
    const extra = request.extra;
    if (extra[CacheKeys.tryCache] !== true) return error;
    let snapshot: CacheSnapshot | null;
    try {
      snapshot = await this.diskLruCache.get(this._getKey(request));
    } catch {
      return error;
    }
    if (!snapshot) return error;
    try {
      const response = await this._buildResponse(snapshot, request);
      extra[CacheKeys.fromCache] = true;
      delete extra[CacheKeys.tryCache];
      Log.v(`DiskLruCache: use cache by error: ${request.uri.href}`);
      return response;
    } catch {
      return error;
    }
  }

  /**
   * The cache key: "cache_key" from the extra map, else the MD5 of the full URL text, "?"
   * and the separately given query parameters as name=value joined by "&" (written back
   * to the extra map).
   */
  _getKey(request: HttpRequest): string {
    const given = request.extra[CacheKeys.cacheKey];
    if (typeof given === 'string') return given;
    const params = request.queryParameters.map(([name, value]) => `${name}=${value}`).join('&');
    const key = md5(`${request.uri.href}?${params}`);
    request.extra[CacheKeys.cacheKey] = key;
    return key;
  }

  private get _imageCache(): DiskExpireLruCache {
    return this.imgDiskLruCache ?? this.diskLruCache;
  }

  /**
   * Stores the response and answers the response that replaces it: read back from the
   * cache (buffered bodies), or the same body passing through into the cache (streams).
   * Answers the response unchanged when another request is writing the same key.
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
    const editor = await cache.edit(key);
    if (!editor) return response;
    if (request.responseType === 'stream') return this._teeToCache(response, editor, info, onStored);

    const body = bodyBytes(response);
    const sink0 = await editor.newSink(0);
    await sink0.write(body);
    await sink0.close();
    const sink1 = await editor.newSink(1);
    await sink1.write(JSON.stringify(info.toJson()));
    await sink1.close();
    await editor.commit();
    const snapshot = await cache.get(key);
    if (!snapshot) throw new Error(`The stored copy of ${request.uri.href} cannot be read back`);
    return this._buildResponse(snapshot, request);
  }

  private async _teeToCache(
    response: HttpResponse,
    editor: CacheEditor,
    info: DiskItemInfo,
    onStored?: () => void,
  ): Promise<HttpResponse> {
    let sink: CacheSink;
    try {
      sink = await editor.newSink(0);
    } catch {
      await editor.abort();
      return response;
    }
    const source = response.data as Readable;
    let finished = false;
    const tee = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        sink.write(chunk).then(
          () => done(null, chunk),
          () => done(null, chunk),
        );
      },
      flush(done) {
        (async () => {
          await sink.close();
          const meta = await editor.newSink(1);
          await meta.write(JSON.stringify(info.toJson()));
          await meta.close();
          await editor.commit();
          finished = true;
          onStored?.();
        })().then(
          () => done(),
          () => {
            void editor.abort().catch(() => undefined);
            done();
          },
        );
      },
    });
    pipeline(source, tee, (error) => {
      if (error && !finished) {
        void sink.close().finally(() => editor.abort().catch(() => undefined));
      }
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
      info = DiskItemInfo.fromJson(JSON.parse(await snapshot.getString()));
      if (request.responseType === 'stream') {
        data = await snapshot.openValue(0);
      } else {
        const bytes = await snapshot.getBytes();
        if (request.responseType === 'json') data = JSON.parse(strictUtf8.decode(bytes));
        else if (request.responseType === 'text') data = strictUtf8.decode(bytes);
        else data = bytes;
      }
    } finally {
      await snapshot.close();
    }
    const redirects = (info.redirects ?? []).map((r) => ({
      statusCode: r.statusCode,
      method: r.method,
      location: new URL(r.url, request.uri),
    }));
    return new HttpResponse({
      request,
      statusCode: info.statusCode,
      statusMessage: info.statusMessage,
      headers: withKey(info.headers, snapshot.key),
      data,
      redirects,
      realUri: redirects.length > 0 ? redirects[redirects.length - 1]!.location : request.uri,
    });
  }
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
