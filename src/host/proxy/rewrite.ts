import { encodeComponent, proxyUrl, Routes } from './encode';

/**
 * Playlist rewriting: every URI line of an m3u8 playlist becomes a URL on the proxy, so
 * that the player fetches playlists and segments through it. Nested playlists (a path
 * ending in ".m3u8") go to "/index.m3u8", everything else to "/proxy.ts". The URI="..."
 * attribute of EXT-X-KEY, EXT-X-MAP, EXT-X-MEDIA and EXT-X-I-FRAME-STREAM-INF is rewritten
 * in the same way (renditions and I-frame playlists to "/index.m3u8", keys and init
 * segments to the byte relay), so encrypted and fMP4 streams play too. Every other line is
 * kept exactly; one output line per input line.
 */

export interface RewriteOptions {
  /** The playlist's own URL (relative lines resolve against its directory). */
  playlistUrl: string;
  /** The referer text carried along in every rewritten URL. */
  referer: string;
  /** The proxy's port. */
  port: number;
  /** Receives a log text for each line that cannot be resolved. */
  log: (text: string) => void;
}

export interface RewriteResult {
  text: string;
  lineCount: number;
}

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;
const URI_ATTRIBUTE = /([:,]\s*URI\s*=\s*")([^"]*)(")/;
const PLAYLIST_TAGS = ['#EXT-X-MEDIA:', '#EXT-X-I-FRAME-STREAM-INF:'];
const RELAY_TAGS = ['#EXT-X-KEY:', '#EXT-X-MAP:'];

/** The directory of the playlist URL (its last segment and query removed, ending in "/"). */
export function playlistBase(playlistUrl: string): string {
  return new URL('.', playlistUrl).href;
}

/** The absolute URL of a playlist entry. Throws when it cannot be parsed or resolved. */
function absolute(entry: string, base: URL): { text: string; url: URL } {
  if (SCHEME.test(entry)) return { text: entry, url: new URL(entry) };
  const url = new URL(entry, base);
  return { text: url.href, url };
}

// A plain relative name ("seg12.ts", "hi/index.m3u8" is not one: no slashes) that
// resolves to the playlist's directory followed by the name, byte for byte.
const PLAIN_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*(?:\?[A-Za-z0-9._=&-]*)?$/;

/** A printable ASCII character other than the space: never white space. */
const isPlain = (code: number) => code > 0x20 && code < 0x7f;

/** The line without white space around it (no copy for the usual line, which has none). */
function trimmed(line: string): string {
  const last = line.length - 1;
  if (last >= 0 && isPlain(line.charCodeAt(0)) && isPlain(line.charCodeAt(last))) return line;
  return line.trim();
}

// A plain name needs no escape of its own unless it has a query ("=" and "&" are escaped).
const needsEncoding = (name: string) => name.includes('?');

export function rewritePlaylist(text: string, options: RewriteOptions): RewriteResult {
  const { referer, port, log } = options;
  const base = new URL(playlistBase(options.playlistUrl));
  const plainBase =
    (base.protocol === 'http:' || base.protocol === 'https:') && base.search === '' && base.hash === '';
  const encodedBase = encodeComponent(base.href);
  const tail = `&referer=${encodeComponent(referer)}`;
  const playlistPrefix = `http://localhost:${port}${Routes.playlist}?url=${encodedBase}`;
  const segmentPrefix = `http://localhost:${port}${Routes.segment}?url=${encodedBase}`;
  const out: string[] = [];
  // Lines end at every line feed, with the carriage return before it (if any) removed.
  let from = 0;
  for (;;) {
    const feed = text.indexOf('\n', from);
    const end = feed < 0 ? text.length : feed;
    const line = text.slice(from, end > from && text.charCodeAt(end - 1) === 13 ? end - 1 : end);
    const t = trimmed(line);
    if (t === '') {
      out.push(line);
    } else if (t.charCodeAt(0) === 35 /* # */) {
      out.push(t.startsWith('#EXT-X-') ? rewriteTag(line, t, base, referer, port) : line);
    } else if (plainBase && PLAIN_NAME.test(t)) {
      // The common case, without parsing: the name joined to the directory.
      const query = t.indexOf('?');
      const path = query < 0 ? t : t.slice(0, query);
      const prefix = path.endsWith('.m3u8') ? playlistPrefix : segmentPrefix;
      out.push(`${prefix}${needsEncoding(t) ? encodeComponent(t) : t}${tail}`);
    } else {
      try {
        const target = absolute(t, base);
        const route = target.url.pathname.endsWith('.m3u8') ? Routes.playlist : Routes.segment;
        out.push(proxyUrl(port, route, target.text, referer));
      } catch (error) {
        out.push(line);
        log(`Failed to parse segment URL: ${t}, error: ${String(error)}`);
      }
    }
    if (feed < 0) break;
    from = feed + 1;
  }
  return { text: out.join('\n'), lineCount: out.length };
}

function rewriteTag(line: string, trimmed: string, base: URL, referer: string, port: number): string {
  const route = PLAYLIST_TAGS.some((t) => trimmed.startsWith(t))
    ? Routes.playlist
    : RELAY_TAGS.some((t) => trimmed.startsWith(t))
      ? Routes.relay
      : null;
  if (!route) return line;
  const match = URI_ATTRIBUTE.exec(line);
  if (!match) return line;
  let target: { text: string; url: URL };
  try {
    target = absolute(match[2]!, base);
  } catch {
    return line;
  }
  // Key systems and inline data ("skd:", "data:") are for the player itself.
  if (target.url.protocol !== 'http:' && target.url.protocol !== 'https:') return line;
  const at = match.index + match[1]!.length;
  return `${line.slice(0, at)}${proxyUrl(port, route, target.text, referer)}${line.slice(at + match[2]!.length)}`;
}
