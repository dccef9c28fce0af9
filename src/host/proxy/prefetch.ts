/**
 * Prefetch: while a player fetches segment N of a media playlist through the proxy, the worker
 * fetches N+1 and N+2 of the same playlist into the disk cache, so that a stream host slow to
 * send its first byte costs the player that wait once instead of once per segment.
 *
 * Bounded: at most `PREFETCH_AHEAD` segments ahead of the last one the player asked for, per
 * playlist; a prefetch outside that window (the player seeked) is cancelled, and so is every
 * prefetch of a playlist whose player has stopped asking for `PREFETCH_IDLE_MS`. A segment the
 * player asks for while its prefetch is under way waits for it and is then answered from the
 * cache, instead of being fetched a second time.
 */
import { finished } from 'node:stream/promises';
import type { DiskExpireLruCache } from '../disklru/disk_lru_cache';
import { urlCacheKey } from '../disklru/disk_lru_cache_interceptor';
import type { HttpClient } from '../http';
import { decodeText } from '../http/body';
import { type ByteRange, rangeCacheKey, rangeHeader } from './byte_range';
import { parseReferer, upstreamHeaders } from './upstream';

export const PREFETCH_AHEAD = 2;
export const PREFETCH_IDLE_MS = 15_000;
/** Playlists remembered at once (the least recently registered are forgotten first). */
const MAX_PLAYLISTS = 64;

export interface PlaylistSegment {
  readonly url: string;
  readonly range: ByteRange | null;
}

/** The cache key of a segment as the segment route fetches it. */
export function segmentKey(url: string, range: ByteRange | null): string {
  return range ? rangeCacheKey(url, range) : urlCacheKey(url);
}

/**
 * What the player asks for a segment by: its URL as the rewritten playlist names it, with
 * the range. Cheaper to make than the cache key (no hash), which only a prefetch needs.
 */
function segmentId(url: string, range: ByteRange | null): string {
  return range ? `${url}\n${range.start}-${range.end}` : url;
}

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;
// A plain relative name ("seg12.ts"; see the rewriter): the directory's URL followed by it.
const PLAIN_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*(?:\?[A-Za-z0-9._=&-]*)?$/;

/**
 * The segments of a media playlist in order, with their byte ranges; none for a master
 * playlist (its entries are playlists) or lines that do not resolve. A plain name is joined
 * to the playlist's directory without parsing, as the rewriter joins it, so that a playlist
 * of many thousand lines is read in about the time it takes to split it.
 */
export function mediaSegments(text: string, playlistUrl: string): PlaylistSegment[] {
  const out: PlaylistSegment[] = [];
  const ends = new Map<string, number>();
  let pending: { length: number; offset: number | null } | null = null;
  let base: URL;
  try {
    base = new URL('.', playlistUrl);
  } catch {
    return [];
  }
  const plainBase = (base.protocol === 'http:' || base.protocol === 'https:') && base.search === '';
  const directory = base.href;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.charCodeAt(0) === 35 /* # */) {
      if (line.startsWith('#EXT-X-STREAM-INF')) return [];
      if (line.startsWith('#EXT-X-BYTERANGE:')) {
        const m = /^#EXT-X-BYTERANGE:(\d+)(?:@(\d+))?$/.exec(line);
        if (m) pending = { length: Number(m[1]), offset: m[2] === undefined ? null : Number(m[2]) };
      }
      continue;
    }
    let url: string;
    if (plainBase && PLAIN_NAME.test(line)) {
      const query = line.indexOf('?');
      if ((query < 0 ? line : line.slice(0, query)).endsWith('.m3u8')) return [];
      url = `${directory}${line}`;
    } else {
      try {
        const parsed = new URL(line, base);
        url = SCHEME.test(line) ? line : parsed.href;
        if (parsed.pathname.endsWith('.m3u8')) return [];
      } catch {
        pending = null;
        continue;
      }
    }
    let range: ByteRange | null = null;
    if (pending) {
      const start = pending.offset ?? ends.get(url) ?? 0;
      range = { start, end: start + pending.length - 1 };
      ends.set(url, start + pending.length);
      pending = null;
    }
    out.push({ url, range });
  }
  return out;
}

interface Playlist {
  readonly url: string;
  readonly referer: string;
  /** The playlist as the stream host sent it, until its segments are read. */
  text: string | Buffer | null;
  segments: readonly PlaylistSegment[];
  /** What the player asks for each segment by (see `segmentId`). */
  ids: readonly string[];
  idle: ReturnType<typeof setTimeout> | null;
}

interface Running {
  readonly playlist: Playlist;
  readonly index: number;
  readonly abort: AbortController;
  readonly done: Promise<void>;
}

export interface PrefetcherOptions {
  client: HttpClient;
  cache: DiskExpireLruCache;
  log: (text: string) => void;
  ahead?: number;
  idleMs?: number;
}

export class Prefetcher {
  private readonly playlists = new Map<string, Playlist>();
  /** Where each segment stands (by `segmentId`): its playlist and position (the latest playlist that lists it). */
  private readonly positions = new Map<string, { playlist: Playlist; index: number }>();
  /** The prefetches under way, by `segmentId`. */
  private readonly running = new Map<string, Running>();
  /**
   * Playlists whose segments are not read yet: that is done when the player first asks for
   * a segment, not on the way to answering the playlist (a playlist of many thousand lines,
   * or a live one fetched again every few seconds, is answered without it).
   */
  private readonly unread = new Set<Playlist>();
  private readonly ahead: number;
  private readonly idleMs: number;
  private closed = false;

  constructor(private readonly options: PrefetcherOptions) {
    this.ahead = options.ahead ?? PREFETCH_AHEAD;
    this.idleMs = options.idleMs ?? PREFETCH_IDLE_MS;
  }

  /** Prefetches in flight (tests and benchmarks). */
  get inFlight(): number {
    return this.running.size;
  }

  /** A media playlist the player was given: its segments become prefetchable. */
  register(playlistUrl: string, referer: string, text: string | Buffer): void {
    if (this.closed) return;
    const old = this.playlists.get(playlistUrl);
    if (old) this.forget(playlistUrl, old);
    const playlist: Playlist = { url: playlistUrl, referer, text, segments: [], ids: [], idle: null };
    this.playlists.set(playlistUrl, playlist);
    this.unread.add(playlist);
    while (this.playlists.size > MAX_PLAYLISTS) {
      const [oldest, entry] = this.playlists.entries().next().value as [string, Playlist];
      this.forget(oldest, entry);
    }
  }

  /**
   * The player asks for the segment at `url` (with `range`, when it asks for one): the next
   * segments of its playlist are fetched ahead, prefetches the player has moved away from are
   * cancelled. Answers when a prefetch of this very segment (if one is under way) has ended,
   * so that the segment is then answered from the cache.
   */
  async asked(url: string, range: ByteRange | null): Promise<void> {
    if (this.unread.size > 0) this.readPlaylists();
    const id = segmentId(url, range);
    const at = this.positions.get(id);
    const own = this.running.get(id);
    if (at && !this.closed) {
      const { playlist, index } = at;
      this.keepAwake(playlist);
      for (const [k, run] of this.running) {
        if (
          run.playlist === playlist &&
          run.index !== index &&
          (run.index <= index || run.index > index + this.ahead)
        ) {
          this.cancel(k, run);
        }
      }
      for (let next = index + 1; next <= index + this.ahead && next < playlist.segments.length; next++) {
        this.start(playlist, next);
      }
    }
    if (own) await own.done;
  }

  /** Reads the segments of the playlists registered since the last time, in their order. */
  private readPlaylists(): void {
    for (const playlist of this.unread) {
      const text = playlist.text ?? '';
      const segments = mediaSegments(typeof text === 'string' ? text : decodeText(text), playlist.url);
      playlist.text = null;
      if (segments.length === 0) {
        this.forget(playlist.url, playlist);
        continue;
      }
      playlist.segments = segments;
      playlist.ids = segments.map((s) => segmentId(s.url, s.range));
      for (const [index, id] of playlist.ids.entries()) this.positions.set(id, { playlist, index });
    }
    this.unread.clear();
  }

  /** Cancels everything and prefetches nothing more. */
  close(): void {
    this.closed = true;
    for (const [key, run] of this.running) this.cancel(key, run);
    for (const [url, playlist] of this.playlists) this.forget(url, playlist);
  }

  private keepAwake(playlist: Playlist): void {
    if (playlist.idle !== null) clearTimeout(playlist.idle);
    playlist.idle = setTimeout(() => {
      playlist.idle = null;
      for (const [key, run] of this.running) if (run.playlist === playlist) this.cancel(key, run);
    }, this.idleMs);
    playlist.idle.unref?.();
  }

  private forget(url: string, playlist: Playlist): void {
    if (playlist.idle !== null) clearTimeout(playlist.idle);
    playlist.idle = null;
    this.unread.delete(playlist);
    if (this.playlists.get(url) === playlist) this.playlists.delete(url);
    for (const id of playlist.ids)
      if (this.positions.get(id)?.playlist === playlist) this.positions.delete(id);
    for (const [key, run] of this.running) if (run.playlist === playlist) this.cancel(key, run);
  }

  private cancel(key: string, run: Running): void {
    run.abort.abort();
    if (this.running.get(key) === run) this.running.delete(key);
  }

  /** Whether the cache holds a copy of the key that has not expired. */
  private stored(key: string): boolean {
    const expiry = this.options.cache.storedExpiry(key);
    return expiry !== null && expiry > Date.now();
  }

  private start(playlist: Playlist, index: number): void {
    const id = playlist.ids[index]!;
    if (this.running.has(id)) return;
    const { url, range } = playlist.segments[index]!;
    let key: string;
    try {
      key = segmentKey(url, range);
    } catch {
      return; // not a URL: the relay reports it when the player asks
    }
    if (this.stored(key)) return;
    const abort = new AbortController();
    const { client, log } = this.options;
    const done = (async () => {
      const headers = upstreamHeaders(parseReferer(playlist.referer));
      const response = await client.get(url, {
        headers: range ? { ...headers, Range: rangeHeader(range), 'Accept-Encoding': 'identity' } : headers,
        responseType: 'stream',
        extra: { try_cache: true, cache_key: key },
        signal: abort.signal,
      });
      // Read to the end: the cache keeps a body once it has been read whole.
      response.data.resume();
      await finished(response.data);
    })()
      .then(
        () => {
          if (!abort.signal.aborted) log(`Prefetched segment: ${url}`);
        },
        (error: unknown) => {
          if (!abort.signal.aborted) log(`Prefetch failed: ${url} (${String(error)})`);
        },
      )
      .finally(() => {
        if (this.running.get(id)?.abort === abort) this.running.delete(id);
      });
    this.running.set(id, { playlist, index, abort, done });
  }
}
