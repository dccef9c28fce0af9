/**
 * What a cast session serves out of the proxy's playlists: every address in a playlist the
 * proxy rewrote (URI lines and URI="…" attributes) becomes a numbered address of the
 * session, so that the TV reaches only what the session's own playlists name; and the
 * segments of a media playlist with their times, for the joined transport stream.
 */

/** The addresses a session may relay: the proxy URLs its playlists named, by number. */
export class SessionAddresses {
  private readonly urls: string[] = [];
  private readonly numbers = new Map<string, number>();

  /** The number of `url`, given one the first time it is seen. */
  number(url: string): number {
    let n = this.numbers.get(url);
    if (n === undefined) {
      n = this.urls.length;
      this.urls.push(url);
      this.numbers.set(url, n);
    }
    return n;
  }

  url(n: number): string | undefined {
    return this.urls[n];
  }
}

const URI_ATTRIBUTE = /(URI\s*=\s*")([^"]*)(")/g;

/** Whether a proxy URL is one of its playlists (its route) rather than a segment or key. */
export const isPlaylistRoute = (url: URL) => url.pathname === '/index.m3u8';

/**
 * The playlist with every address on the proxy (`proxyOrigin`) replaced by the session's
 * address `prefix + n + extension`; other addresses are dropped from URI lines (the TV
 * fetches nothing but through the session).
 */
export function rewriteForCast(
  text: string,
  base: string,
  proxyOrigin: string,
  prefix: string,
  addresses: SessionAddresses,
): string {
  const local = (entry: string): string | null => {
    let url: URL;
    try {
      url = new URL(entry, base);
    } catch {
      return null;
    }
    if (url.origin !== proxyOrigin) return null;
    const extension = isPlaylistRoute(url) ? '.m3u8' : url.pathname === '/proxy.ts' ? '.ts' : '.bin';
    return `${prefix}${addresses.number(url.href)}${extension}`;
  };
  return text
    .split(/\r?\n/)
    .map((line) => {
      const t = line.trim();
      if (t === '') return line;
      if (t.startsWith('#'))
        return line.replace(URI_ATTRIBUTE, (whole, a, uri, b) => {
          const mapped = local(uri);
          return mapped ? `${a}${mapped}${b}` : whole.replace(uri, '');
        });
      return local(t) ?? '';
    })
    .join('\n');
}

export interface MediaSegment {
  /** The proxy URL of the segment (its clear transport stream). */
  url: string;
  /** Seconds into the episode where the segment starts. */
  start: number;
  duration: number;
}

export interface MediaPlaylist {
  segments: MediaSegment[];
  total: number;
  /** Whether any segment is encrypted (such a playlist cannot be joined into one stream). */
  encrypted: boolean;
}

/** The first variant of a master playlist, or null for a media playlist. */
export function firstVariant(text: string, base: string): string | null {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  const at = lines.findIndex((l) => l.startsWith('#EXT-X-STREAM-INF'));
  if (at < 0) return null;
  const uri = lines.slice(at + 1).find((l) => l !== '' && !l.startsWith('#'));
  return uri ? new URL(uri, base).href : null;
}

/**
 * The segments of a media playlist that the proxy rewrote: only those on the playlist's own
 * origin (the proxy) are taken, so that joining never fetches anything else.
 */
export function mediaSegments(text: string, base: string): MediaPlaylist {
  const origin = new URL(base).origin;
  const segments: MediaSegment[] = [];
  let duration = 0;
  let start = 0;
  let encrypted = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('#EXTINF:')) {
      const value = Number.parseFloat(line.slice(8));
      duration = Number.isFinite(value) && value > 0 ? value : 0;
    } else if (line.startsWith('#EXT-X-KEY:')) {
      encrypted = !/METHOD=NONE/.test(line);
    } else if (line !== '' && !line.startsWith('#')) {
      const url = new URL(line, base);
      if (url.origin === origin) segments.push({ url: url.href, start, duration });
      start += duration;
      duration = 0;
    }
  }
  return { segments, total: start, encrypted };
}

/** The segment holding `seconds` (the last one past the end, the first before the start). */
export function segmentAt(playlist: MediaPlaylist, seconds: number): number {
  const { segments } = playlist;
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i]!;
    if (seconds < s.start + s.duration) return i;
  }
  return Math.max(0, segments.length - 1);
}

/** The start of a DLNA TimeSeekRange ("npt=12.5-", "npt=0:01:02.5-0:02:00"), or null. */
export function timeSeekStart(header: string | undefined): number | null {
  const m = /^\s*npt\s*=\s*([\d:.]+)\s*-/.exec(header ?? '');
  if (!m) return null;
  const parts = m[1]!.split(':').map(Number);
  if (parts.some((p) => !Number.isFinite(p))) return null;
  return parts.reduce((sum, p) => sum * 60 + p, 0);
}

export const nptText = (seconds: number) => seconds.toFixed(3);
