import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { DiskExpireLruCache } from '../disklru/disk_lru_cache';
import type { HttpClient } from '../http';
import { requiredParam } from '../http/server/query';
import { logRequests } from '../http/server/request_log';
import { compose, listener, type RequestContext, Router, sendText } from '../http/server/router';
import { requestedRange } from './byte_range';
import { Routes } from './encode';
import { guardLocal } from './guard';
import { idleCollector } from './idle_collect';
import { PlaylistMemo } from './playlist_memo';
import { playerParameters, playlistRoute, segmentPlaylist, withQuery } from './playlist_route';
import { Prefetcher } from './prefetch';
import { relayRange } from './ranged_relay';
import { relayBytes, relaySegment } from './relay';
import { SegmentMarks } from './segment_marks';
import { createUpstream, type UpstreamOptions } from './upstream';
import { failureStatus } from './upstream_failure';

/**
 * The proxy's HTTP server (what the proxy worker runs): "/ok", "/index.m3u8" (playlist
 * fetch and rewrite), "/proxy.ts" (segment relay with disguise unwrapping) and "/relay" (keys
 * and init segments), each also by byte range (`Range`: 206 with `Content-Range`), behind the request log and the loopback guard. Listens on the
 * loopback addresses (127.0.0.1 and, where the system has it, ::1) at one port.
 */
export interface ProxyServerOptions {
  port: number;
  cacheDir: string;
  /** Log texts for the app (the worker sends them to the app port). */
  log: (text: string) => void;
  /** The request log's lines (the worker's console); none when absent. */
  print?: (line: string) => void;
  /** Origins of the app's own pages, which may use the proxy although they are another site. */
  pageOrigins?: readonly string[];
  /** Fetch the next segments of a playlist ahead of the player (default true). */
  prefetch?: boolean;
  /**
   * The largest playlist taken, in bytes (as it comes, once decompressed, and its rewritten
   * answer); default `DEFAULT_MAX_PLAYLIST_BYTES`.
   */
  maxPlaylistBytes?: number;
  /** The clock by which live playlists are fetched again (ms; tests set their own). */
  now?: () => number;
  /** The upstream client's receive time-out and body floor (tests make them small). */
  upstream?: Omit<UpstreamOptions, 'ownPort'>;
}

export const DEFAULT_MAX_PLAYLIST_BYTES = 8 * 1024 * 1024;
const MAX_HEADER_BYTES = 256 * 1024;

export interface ProxyServer {
  readonly port: number;
  readonly client: HttpClient;
  readonly cache: DiskExpireLruCache;
  /** Replaces the origins of the app's own pages (the bridge starts after the proxy). */
  setPageOrigins(origins: readonly string[]): void;
  /** Stops listening, lets open requests finish, then ends the upstream connections. */
  close(): Promise<void>;
}

function required(context: RequestContext, name: string): string {
  return requiredParam(context.url, name);
}

function errorText(error: unknown): string {
  return String(error);
}

/** What a route that fails logs and answers (with the failure's status), before the error's own text. */
const FAILURE_TEXTS: Readonly<Record<string, { log: string; answer: string }>> = {
  [Routes.playlist]: { log: 'Error in m3u8 proxy', answer: 'Error' },
  [Routes.segment]: { log: 'Segment error', answer: 'Segment error' },
  [Routes.relay]: { log: 'Relay error', answer: 'Relay error' },
};

// The proxy fetches http and https only (never file:, data: or anything else).
function refuseScheme(context: RequestContext, url: string, log: (text: string) => void): boolean {
  // What a playlist names (nearly always): http or https whatever else the URL holds, or no
  // URL at all, which the fetch reports. Only other texts are parsed.
  if (url.startsWith('http://') || url.startsWith('https://')) return false;
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return false; // not a URL at all: the fetch reports it
  }
  if (protocol === 'http:' || protocol === 'https:') return false;
  log(`Refused URL with scheme ${protocol} ${url}`);
  sendText(context.res, 403, `Forbidden: only http and https URLs are fetched`);
  return true;
}

/**
 * The "url" value of a segment route. Proxy URLs carry it encoded once; a value that is
 * still encoded (a caller that encoded it twice, "http%3A%2F%2F...") is decoded once more.
 * A URL's own escapes (a signed query's "%2B") are kept as they are.
 */
export function segmentTarget(value: string): string {
  return /^[a-zA-Z][a-zA-Z0-9+.-]*%3A/i.test(value) ? decodeURIComponent(value) : value;
}

export async function startProxyServer(options: ProxyServerOptions): Promise<ProxyServer> {
  const { log } = options;
  const cache = new DiskExpireLruCache(options.cacheDir);
  // The index is loaded while the server starts, so that no request waits for it (a cache
  // that cannot be read starts empty; one that cannot be written is reported by its use).
  const loading = cache
    .open()
    .catch((error: unknown) => log(`The disk cache did not load: ${String(error)}`));
  let port = options.port;
  const { client, interceptor } = createUpstream(cache, { ...options.upstream, ownPort: () => port });
  const stored = (url: string) => interceptor.standing(url);
  let pageOrigins: readonly string[] = [...(options.pageOrigins ?? [])];
  const prefetcher = options.prefetch === false ? null : new Prefetcher({ client, cache, log });
  const marks = new SegmentMarks();
  const maxBytes = options.maxPlaylistBytes ?? DEFAULT_MAX_PLAYLIST_BYTES;
  const answerPlaylist = playlistRoute({
    client,
    memo: new PlaylistMemo(cache),
    prefetcher,
    marks,
    port: () => port,
    maxBytes,
    now: options.now ?? Date.now,
    log,
    dropStored: (key) => cache.remove(key),
  });
  const playlistAtSegment = segmentPlaylist({ marks, port: () => port, maxBytes, log });

  const router = new Router({
    // A route that throws is told here: its log line and its answer, or a cut-off answer once
    // it has begun (the only way left to tell the player).
    onError: (error, { res, url }) => {
      const texts = FAILURE_TEXTS[url.pathname] ?? { log: 'Proxy error', answer: 'Error' };
      log(`${texts.log}: ${errorText(error)}`);
      if (res.headersSent) res.destroy();
      else sendText(res, failureStatus(error), `${texts.answer}: ${errorText(error)}`);
    },
  })
    .get(Routes.ok, ({ res }) => sendText(res, 200, 'ok'))
    .get(Routes.playlist, async (context) => {
      if (refuseScheme(context, required(context, 'url'), log)) return;
      await answerPlaylist(context);
    })
    .get(Routes.segment, async (context) => {
      const segmentUrl = segmentTarget(required(context, 'url'));
      const rawReferer = required(context, 'referer');
      if (refuseScheme(context, segmentUrl, log)) return;
      const range = requestedRange(context.req.headers.range);
      // The next segments go ahead; this one waits for its own prefetch, if one is under way.
      await prefetcher?.asked(segmentUrl, range);
      if (range) await relayRange(client, context.res, segmentUrl, rawReferer, range, log, 'video/mp2t');
      else
        await relaySegment(client, context.res, segmentUrl, rawReferer, log, stored, {
          kind: marks.kind(segmentUrl),
          playlist: (head, rest) => playlistAtSegment(context, segmentUrl, rawReferer, head, rest),
        });
    })
    .get(Routes.relay, async (context) => {
      const given = required(context, 'url');
      const rawReferer = required(context, 'referer');
      if (refuseScheme(context, given, log)) return;
      // A steering manifest or an asset list is asked for with the player's own parameters.
      const url = withQuery(given, playerParameters(context.url.searchParams));
      const range = requestedRange(context.req.headers.range);
      if (range) await relayRange(client, context.res, url, rawReferer, range, log);
      else await relayBytes(client, context.res, url, rawReferer, log);
    });

  const layers = [
    guardLocal(
      () => port,
      () => pageOrigins,
    ),
  ];
  const print = options.print;
  const handler = print
    ? compose(router.handle, logRequests(print), ...layers)
    : compose(router.handle, ...layers);
  const servers: http.Server[] = [];
  const collector = idleCollector();
  const serve = listener(handler, log);
  const listen = async (host: string, at: number): Promise<http.Server> => {
    // Long headers: a segment URL the host accepts can be many kB, and its proxy URL
    // carries it encoded once more beside the referer.
    const server = http.createServer(
      { keepAliveTimeout: 5000, maxHeaderSize: MAX_HEADER_BYTES },
      (req, res) => {
        collector.track(req, res);
        serve(req, res);
      },
    );
    server.listen({ port: at, host, exclusive: true });
    await Promise.race([
      once(server, 'listening'),
      once(server, 'error').then(([error]) => Promise.reject(error)),
    ]);
    return server;
  };

  try {
    const first = await listen('127.0.0.1', port);
    servers.push(first);
    port = (first.address() as AddressInfo).port;
    try {
      servers.push(await listen('::1', port));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A system without IPv6 loopback is fine; a port taken on ::1 is not.
      if (code !== 'EADDRNOTAVAIL' && code !== 'EAFNOSUPPORT' && code !== 'EINVAL') throw error;
    }
    await loading;
  } catch (error) {
    for (const server of servers) server.close();
    client.close();
    throw error;
  }

  return {
    get port() {
      return port;
    },
    client,
    cache,
    setPageOrigins(origins) {
      pageOrigins = [...origins];
    },
    async close() {
      prefetcher?.close();
      collector.close();
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              server.closeIdleConnections();
            }),
        ),
      );
      client.close();
      await cache.close().catch(() => undefined);
    },
  };
}
