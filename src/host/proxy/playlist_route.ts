import type { Readable } from 'node:stream';
import { CacheKeys } from '../disklru/disk_lru_cache_interceptor';
import { FileReadStream, recyclePiece } from '../disklru/file_read_stream';
import type { HttpClient, HttpResponse } from '../http';
import { type RequestContext, sendText } from '../http/server/router';
import { liveFreshMs, playlistFacts } from './playlist_facts';
import type { PlaylistMemo, RewrittenPlaylist } from './playlist_memo';
import type { Prefetcher } from './prefetch';
import { PlaylistTooLarge, rewritePlaylistBytes } from './rewrite';
import type { SegmentMarks } from './segment_marks';
import { parseReferer, upstreamHeaders } from './upstream';
import { parseVariables } from './variables';

/**
 * The playlist route ("/index.m3u8"): the playlist fetched through the disk cache, its lines
 * pointed back at the proxy, the answer kept in memory beside its stored copy.
 *
 * - A live playlist (no EXT-X-ENDLIST) is fetched again when the player reloads it once its
 *   answer is older than its host allows (Cache-Control, else half a target duration); the
 *   stored copy answers only when the host fails.
 * - The low-latency parameters a player adds ("_HLS_msn", "_HLS_part", "_HLS_skip") go to the
 *   host, and such an answer is neither taken from nor put into the cache.
 * - Relative references resolve against the URL that answered, after redirects.
 * - The playlist, as it comes and once decompressed, and its answer are bounded
 *   (`maxBytes`): a larger one is a 502 naming the limit, and nothing is stored.
 */
export interface PlaylistRouteOptions {
  client: HttpClient;
  memo: PlaylistMemo;
  prefetcher: Prefetcher | null;
  marks: SegmentMarks;
  port: () => number;
  maxBytes: number;
  now: () => number;
  log: (text: string) => void;
  /** Removes the stored copy under a cache key (a playlist whose answer is over the limit). */
  dropStored: (cacheKey: string) => Promise<unknown>;
}

/**
 * The parameters a player adds to a URL it was given ("_HLS_msn", "_HLS_part", "_HLS_skip" of
 * low-latency reloads, "_HLS_pathway" of content steering, those of interstitials), as query
 * text for the host, in the order the player gave them.
 */
export function playerParameters(search: URLSearchParams): string {
  const out: string[] = [];
  for (const [name, value] of search)
    if (name.startsWith('_HLS_')) out.push(`${encodeURIComponent(name)}=${encodeURIComponent(value)}`);
  return out.join('&');
}

/** `url` with `query` added to its own query (its fragment dropped). */
export function withQuery(url: string, query: string): string {
  if (query === '') return url;
  const hash = url.indexOf('#');
  const bare = hash < 0 ? url : url.slice(0, hash);
  return `${bare}${bare.includes('?') ? '&' : '?'}${query}`;
}

class QueryError extends Error {
  override readonly name = 'ArgumentError';
}

function required(context: RequestContext, name: string): string {
  const value = context.url.searchParams.get(name);
  if (value === null) throw new QueryError(`Missing query parameter "${name}"`);
  return value;
}

/**
 * All of a body (a playlist) up to `limit` bytes: a longer one is destroyed (a copy being
 * stored of it is then not kept) and fails with `PlaylistTooLarge`. Pieces of a stored copy
 * go back to their pool once copied.
 */
export async function readLimited(body: Readable, limit: number): Promise<Buffer> {
  const pieces: Buffer[] = [];
  let size = 0;
  const pooled = body instanceof FileReadStream;
  try {
    for await (const piece of body) {
      size += (piece as Buffer).length;
      if (size > limit) {
        body.destroy();
        throw new PlaylistTooLarge(limit);
      }
      pieces.push(piece as Buffer);
    }
    if (!pooled) return pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
    return Buffer.concat(pieces);
  } finally {
    if (pooled) for (const piece of pieces) recyclePiece(piece);
  }
}

type FetchMode = 'cached' | 'fresh' | 'uncached';

/**
 * Answers a playlist that came from the segment route (a URI line that named one although it
 * did not look like one): rewritten against its own URL, not kept.
 */
export function segmentPlaylist(
  options: Pick<PlaylistRouteOptions, 'marks' | 'port' | 'maxBytes' | 'log'>,
): (context: RequestContext, url: string, rawReferer: string, head: Buffer, rest: Readable) => Promise<void> {
  return async (context, url, rawReferer, head, rest) => {
    try {
      const tail = await readLimited(rest, options.maxBytes - head.length);
      const playlist = rewritePlaylistBytes(Buffer.concat([head, tail]), {
        playlistUrl: url,
        referer: parseReferer(rawReferer).text,
        port: options.port(),
        log: options.log,
        marked: options.marks.mark,
        maxBytes: options.maxBytes,
      });
      options.log(`Generated m3u8 with ${playlist.lineCount} lines`);
      context.res.writeHead(200, {
        'Content-Type': 'application/vnd.apple.mpegURL',
        'Content-Length': String(playlist.body.length),
      });
      context.res.end(playlist.body);
    } catch (error) {
      rest.destroy();
      if (!(error instanceof PlaylistTooLarge)) throw error;
      options.log(`Error in m3u8 proxy: ${error.message}`);
      sendText(context.res, 502, `Error: ${error.message}`);
    }
  };
}

/** Live playlists remembered at once with the time their last copy from the host stays fresh. */
const LIVE_REMEMBERED = 256;

export function playlistRoute(options: PlaylistRouteOptions): (context: RequestContext) => Promise<void> {
  const { client, memo, prefetcher, marks, log } = options;
  // Until when the stored copy of each live playlist, as last fetched from its host, may be
  // answered: a stored copy of unknown age is not (the host is asked again).
  const freshUntil = new Map<string, number>();
  const fetchedLive = (request: string, until: number) => {
    freshUntil.delete(request);
    freshUntil.set(request, until);
    if (freshUntil.size > LIVE_REMEMBERED) freshUntil.delete(freshUntil.keys().next().value as string);
  };
  const answer = (context: RequestContext, playlist: RewrittenPlaylist) => {
    log(`Generated m3u8 with ${playlist.lineCount} lines`);
    context.res.writeHead(200, {
      'Content-Type': 'application/vnd.apple.mpegURL',
      'Content-Length': String(playlist.body.length),
    });
    context.res.end(playlist.body);
  };
  const fetchPlaylist = (url: string, referer: ReturnType<typeof parseReferer>, mode: FetchMode) =>
    client.get(url, {
      headers: upstreamHeaders(referer),
      responseType: 'stream',
      // Fresh: from the host, the stored copy only when the host fails.
      extra:
        mode === 'uncached' ? {} : mode === 'cached' ? { try_cache: true } : { [CacheKeys.refresh]: true },
    });

  return async (context) => {
    const search = context.url.searchParams;
    const playlistUrl = required(context, 'url');
    const rawReferer = required(context, 'referer');
    const referer = parseReferer(rawReferer);
    const port = options.port();
    new URL(playlistUrl); // an unusable URL fails here, before anything is fetched
    const defined = search.get('define');
    const imports = parseVariables(defined);
    const player = playerParameters(search);
    const upstreamUrl = withQuery(playlistUrl, player);
    log(`Fetching m3u8: ${upstreamUrl}`);
    const request = `${port}\n${referer.text}\n${playlistUrl}\n${defined ?? ''}`;
    let mode: FetchMode = 'cached';
    if (player !== '') mode = 'uncached';
    else {
      const now = options.now();
      const kept = memo.find(request, now);
      if (kept) return answer(context, kept);
      const until = freshUntil.get(request);
      if (until === undefined ? memo.live(request) : now >= until) mode = 'fresh';
    }
    let response: HttpResponse<Readable> = await fetchPlaylist(upstreamUrl, referer, mode);
    let bytes: Buffer | null = null;
    try {
      if (response.statusCode !== 200) {
        response.data.destroy();
        log(`Failed to fetch m3u8: ${response.statusCode}`);
        sendText(context.res, 500, `Failed to fetch m3u8: ${response.statusCode}`);
        return;
      }
      bytes = await readLimited(response.data, options.maxBytes);
      let facts = playlistFacts(bytes);
      const recent = (freshUntil.get(request) ?? Number.NEGATIVE_INFINITY) > options.now();
      if (facts.live && mode === 'cached' && !recent && response.extra[CacheKeys.fromCache] === true) {
        // A stored copy of a live playlist, of unknown age: the host is asked again.
        const fresh = await fetchPlaylist(upstreamUrl, referer, 'fresh').catch(() => null);
        if (fresh && fresh.statusCode === 200 && fresh.extra[CacheKeys.fromCache] !== true) {
          const freshBytes = await readLimited(fresh.data, options.maxBytes);
          response = fresh;
          bytes = freshBytes;
          facts = playlistFacts(bytes);
        } else fresh?.data.destroy();
      }
      // Relative references resolve against where the playlist came from, after redirects.
      const base = response.realUri.href;
      const playlist = rewritePlaylistBytes(bytes, {
        playlistUrl: base,
        referer: referer.text,
        port,
        log,
        imports,
        marked: marks.mark,
        maxBytes: options.maxBytes,
      });
      answer(context, playlist);
      prefetcher?.register(base, rawReferer, bytes);
      if (mode === 'uncached') return;
      let until: number | undefined;
      if (facts.live && response.extra[CacheKeys.fromCache] !== true) {
        until = options.now() + liveFreshMs(facts, response.header('cache-control'));
        fetchedLive(request, until);
      } else if (facts.live) until = freshUntil.get(request) ?? options.now();
      // The answer is kept once the copy it was made from stands in the cache.
      const stored = response.extra[CacheKeys.stored];
      const keep = () => memo.keep(request, response.header('cache_key'), playlist, until);
      if (stored instanceof Promise) void stored.then(keep);
      else keep();
    } catch (error) {
      if (error instanceof PlaylistTooLarge) {
        response.data.destroy();
        // Read whole but too large once rewritten: its copy is not kept either.
        const key = response.header('cache_key');
        const stored = response.extra[CacheKeys.stored];
        if (key !== undefined && stored instanceof Promise)
          void stored.then(() => options.dropStored(key)).catch(() => undefined);
        log(`Error in m3u8 proxy: ${error.message}`);
        sendText(context.res, 502, `Error: ${error.message}`);
        return;
      }
      throw error;
    }
  };
}
