import { isUtf8 } from 'node:buffer';
import { decodeText } from '../http/body';
import { encodeComponent, proxyUrl, Routes } from './encode';
import { type PlaylistVariables, substitute, variableDefinition, variablesParameter } from './variables';

/**
 * Playlist rewriting: every URI line of an m3u8 playlist becomes a URL on the proxy, so
 * that the player fetches playlists and segments through it. Nested playlists (the URI
 * line after an EXT-X-STREAM-INF, whatever its name, or a path ending in ".m3u8") go to
 * "/index.m3u8", everything else to "/proxy.ts". Every URI attribute of a tag is rewritten
 * in the same way: renditions, I-frame and image playlists, rendition reports and
 * interstitial assets to "/index.m3u8"; keys, init segments, session data, steering
 * manifests and asset lists to the byte relay; low-latency parts and preload hints to
 * "/proxy.ts". Variables (EXT-X-DEFINE) are substituted in a URI before it is resolved, and
 * a playlist's variables travel with the URLs of the playlists it names (for their IMPORT).
 * Relative references resolve against the playlist's own URL. Every other line is kept
 * exactly; one output line per input line.
 */

export interface RewriteOptions {
  /** The playlist's own URL (after redirects: relative references resolve against it). */
  playlistUrl: string;
  /** The referer text carried along in every rewritten URL. */
  referer: string;
  /** The proxy's port. */
  port: number;
  /** Receives a log text for each line that cannot be resolved. */
  log: (text: string) => void;
  /** The variables of the master playlist this playlist was named by (for IMPORT). */
  imports?: PlaylistVariables;
  /** Told of each segment that is encrypted or follows an init section, by its URL. */
  marked?: (url: string, kind: SegmentKind) => void;
  /** The largest answer made, in bytes: a larger one fails with `PlaylistTooLarge`. */
  maxBytes?: number;
}

/** A playlist, or its rewritten answer, over the proxy's size limit. */
export class PlaylistTooLarge extends Error {
  override readonly name = 'PlaylistTooLarge';
  constructor(readonly limit: number) {
    super(`Playlist too large: over the limit of ${limit} bytes`);
  }
}

/** What a playlist says of a segment beyond its URL. */
export type SegmentKind = 'encrypted' | 'fmp4';

export interface RewriteResult {
  text: string;
  lineCount: number;
}

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

type Route = (typeof Routes)[keyof typeof Routes];

/** A URI attribute of a tag and the route of what it names (by the whole tag, where it varies). */
interface UriAttribute {
  pattern: RegExp;
  route: Route | ((tag: string) => Route);
}

const attribute = (name: string, route: UriAttribute['route']): UriAttribute => ({
  pattern: new RegExp(`([:,]\\s*${name}\\s*=\\s*")([^"]*)(")`),
  route,
});

/** The tags with URI attributes, by their start. */
const URI_TAGS: readonly [string, readonly UriAttribute[]][] = [
  ['#EXT-X-KEY:', [attribute('URI', Routes.relay)]],
  ['#EXT-X-MAP:', [attribute('URI', Routes.relay)]],
  ['#EXT-X-MEDIA:', [attribute('URI', Routes.playlist)]],
  ['#EXT-X-I-FRAME-STREAM-INF:', [attribute('URI', Routes.playlist)]],
  ['#EXT-X-PART:', [attribute('URI', Routes.segment)]],
  [
    '#EXT-X-PRELOAD-HINT:',
    [attribute('URI', (tag) => (/[:,]\s*TYPE\s*=\s*MAP\b/.test(tag) ? Routes.relay : Routes.segment))],
  ],
  ['#EXT-X-RENDITION-REPORT:', [attribute('URI', Routes.playlist)]],
  ['#EXT-X-IMAGE-STREAM-INF:', [attribute('URI', Routes.playlist)]],
  ['#EXT-X-SESSION-KEY:', [attribute('URI', Routes.relay)]],
  ['#EXT-X-SESSION-DATA:', [attribute('URI', Routes.relay)]],
  ['#EXT-X-CONTENT-STEERING:', [attribute('SERVER-URI', Routes.relay)]],
  ['#EXT-X-DATERANGE:', [attribute('X-ASSET-URI', Routes.playlist), attribute('X-ASSET-LIST', Routes.relay)]],
];

/** Tags without URIs that change how the lines after them are read. */
const STATE_TAGS = ['#EXT-X-STREAM-INF:', '#EXT-X-DEFINE:'];

/** The directory of the playlist URL (its last segment and query removed, ending in "/"). */
export function playlistBase(playlistUrl: string): string {
  return new URL('.', playlistUrl).href;
}

/**
 * The absolute URL of a playlist entry, resolved against the playlist's own URL (so that a
 * query-only reference keeps the playlist's path). Throws when it cannot be parsed or resolved.
 */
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

/** One line of a playlist, rewritten as `rewritePlaylist` rewrites it. */
function rewriteLine(line: string, context: LineContext): string {
  const t = trimmed(line);
  if (t === '') return line;
  if (t.charCodeAt(0) === 35 /* # */) return t.startsWith('#EXT-X-') ? rewriteTag(line, t, context) : line;
  const variant = context.variant;
  context.variant = false;
  if (context.plainBase && PLAIN_NAME.test(t)) {
    // The common case, without parsing: the name joined to the directory.
    const query = t.indexOf('?');
    const path = query < 0 ? t : t.slice(0, query);
    const playlist = variant || path.endsWith('.m3u8');
    if (!playlist) markSegment(context, `${context.directory}${t}`);
    const name = needsEncoding(t) ? encodeComponent(t) : t;
    return playlist
      ? `${context.playlistPrefix}${name}${context.tail}${context.variablesTail}`
      : `${context.segmentPrefix}${name}${context.tail}`;
  }
  try {
    const target = absolute(context.variables ? substitute(t, context.variables) : t, context.base);
    // A query-only reference names the playlist's own path with another query: a segment.
    const playlist = variant || (t.charCodeAt(0) !== 63 /* ? */ && target.url.pathname.endsWith('.m3u8'));
    if (!playlist) markSegment(context, target.text);
    return playlist
      ? `${proxyUrl(context.port, Routes.playlist, target.text, context.referer)}${context.variablesTail}`
      : proxyUrl(context.port, Routes.segment, target.text, context.referer);
  } catch (error) {
    context.log(`Failed to parse segment URL: ${t}, error: ${String(error)}`);
    return line;
  }
}

function markSegment(context: LineContext, url: string): void {
  if (!context.marked) return;
  if (context.encrypted) context.marked(url, 'encrypted');
  else if (context.mapped) context.marked(url, 'fmp4');
}

/** What the rewrite knows while it goes down a playlist. */
interface LineContext {
  /** The playlist's own URL. */
  base: URL;
  /** Its directory's URL. */
  directory: string;
  plainBase: boolean;
  referer: string;
  port: number;
  log: (text: string) => void;
  playlistPrefix: string;
  segmentPrefix: string;
  tail: string;
  /** The next URI line is a variant playlist (an EXT-X-STREAM-INF came before it). */
  variant: boolean;
  /** A key other than METHOD=NONE is in force; an init section (EXT-X-MAP) was named. */
  encrypted: boolean;
  mapped: boolean;
  marked: RewriteOptions['marked'];
  imports: PlaylistVariables | undefined;
  /** The variables defined so far (null while there are none). */
  variables: Map<string, string> | null;
  /** What the URLs of named playlists carry of them ("" while there are none). */
  variablesTail: string;
}

function lineContext(options: RewriteOptions): LineContext {
  const base = new URL(options.playlistUrl);
  const directory = new URL('.', base);
  const encodedBase = encodeComponent(directory.href);
  return {
    base,
    directory: directory.href,
    plainBase:
      (directory.protocol === 'http:' || directory.protocol === 'https:') &&
      directory.search === '' &&
      directory.hash === '',
    referer: options.referer,
    port: options.port,
    log: options.log,
    playlistPrefix: `http://localhost:${options.port}${Routes.playlist}?url=${encodedBase}`,
    segmentPrefix: `http://localhost:${options.port}${Routes.segment}?url=${encodedBase}`,
    tail: `&referer=${encodeComponent(options.referer)}`,
    variant: false,
    encrypted: false,
    mapped: false,
    marked: options.marked,
    imports: options.imports,
    variables: null,
    variablesTail: '',
  };
}

export function rewritePlaylist(text: string, options: RewriteOptions): RewriteResult {
  const context = lineContext(options);
  const limit = options.maxBytes ?? Number.POSITIVE_INFINITY;
  const out: string[] = [];
  let size = 0;
  // Lines end at every line feed, with the carriage return before it (if any) removed.
  let from = 0;
  for (;;) {
    const feed = text.indexOf('\n', from);
    const end = feed < 0 ? text.length : feed;
    const line = rewriteLine(
      text.slice(from, end > from && text.charCodeAt(end - 1) === 13 ? end - 1 : end),
      context,
    );
    // Characters are never more than the bytes they take.
    size += line.length + 1;
    if (size > limit + 1) throw new PlaylistTooLarge(limit);
    out.push(line);
    if (feed < 0) break;
    from = feed + 1;
  }
  return { text: out.join('\n'), lineCount: out.length };
}

export interface RewrittenBody {
  /** The rewritten playlist as UTF-8. */
  body: Buffer;
  lineCount: number;
}

/**
 * `rewritePlaylist` over the playlist's bytes, giving the answer's bytes: the same bytes as
 * the rewritten text encoded (a playlist that is not UTF-8 is decoded as the text would be,
 * a leading byte-order mark goes). The usual lines are handled as bytes: a plain name is
 * copied between the prefix and the referer, a tag or comment without a URI is copied as
 * it is; only the other lines become text. A playlist of many thousand lines is rewritten
 * in about the time it takes to copy it.
 */
export function rewritePlaylistBytes(bytes: Buffer, options: RewriteOptions): RewrittenBody {
  const limit = options.maxBytes ?? Number.POSITIVE_INFINITY;
  if (!isUtf8(bytes)) {
    const out = rewritePlaylist(decodeText(bytes), options);
    const body = Buffer.from(out.text, 'utf8');
    if (body.length > limit) throw new PlaylistTooLarge(limit);
    return { body, lineCount: out.lineCount };
  }
  const context = lineContext(options);
  const playlistPrefix = Buffer.from(context.playlistPrefix, 'latin1');
  const segmentPrefix = Buffer.from(context.segmentPrefix, 'latin1');
  const tail = Buffer.from(context.tail, 'latin1');
  // Room for every line becoming a segment URL, so that the buffer seldom grows.
  const out = new ByteWriter(
    Math.min(limit, bytes.length + ((bytes.length >> 4) + 16) * (segmentPrefix.length + tail.length)),
    limit,
  );
  let from = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  let lineCount = 0;
  const length = bytes.length;
  for (;;) {
    // A loop of the compiled code finds the line's end faster than a call out of it per line.
    let end = from;
    while (end < length && bytes[end] !== 10) end++;
    const feed = end < length ? end : -1;
    const last = end > from && bytes[end - 1] === 13 ? end - 1 : end;
    if (lineCount > 0) out.byte(10);
    lineCount++;
    if (last > from && isPlain(bytes[from]!) && isPlain(bytes[last - 1]!)) {
      const pathEnd = context.plainBase ? plainPathEnd(bytes, from, last) : -1;
      if (bytes[from] === 35 /* # */) {
        if (isUriTag(bytes, from, last)) out.text(rewriteLine(bytes.toString('utf8', from, last), context));
        else out.copy(bytes, from, last);
      } else if (pathEnd >= 0) {
        const playlist = context.variant || endsWithM3u8(bytes, pathEnd);
        context.variant = false;
        if (!playlist && context.marked && (context.encrypted || context.mapped))
          markSegment(context, `${context.directory}${bytes.toString('latin1', from, last)}`);
        out.whole(playlist ? playlistPrefix : segmentPrefix);
        if (pathEnd === last) out.copy(bytes, from, last);
        else out.text(encodeComponent(bytes.toString('latin1', from, last)));
        out.whole(tail);
        if (playlist && context.variablesTail !== '') out.text(context.variablesTail);
      } else {
        out.text(rewriteLine(bytes.toString('utf8', from, last), context));
      }
    } else if (last > from) {
      out.text(rewriteLine(bytes.toString('utf8', from, last), context));
    }
    if (feed < 0) break;
    from = feed + 1;
  }
  return { body: out.done(), lineCount };
}

/** Whether the tag line from `from` to `last` is one with URI attributes or one that the rewrite reads. */
function isUriTag(bytes: Buffer, from: number, last: number): boolean {
  if (bytes[from + 1] !== 69 /* E */ || bytes[from + 4] !== 45 /* - */) return false;
  for (const tag of URI_TAG_BYTES) {
    if (from + tag.length > last) continue;
    let i = 0;
    while (i < tag.length && bytes[from + i] === tag[i]) i++;
    if (i === tag.length) return true;
  }
  return false;
}
const URI_TAG_BYTES = [...URI_TAGS.map(([tag]) => tag), ...STATE_TAGS].map((tag) =>
  Buffer.from(tag, 'latin1'),
);

/**
 * PLAIN_NAME over the bytes from `from` to `last`: a name of [A-Za-z0-9._-] (not starting
 * with "."), then an optional query of [A-Za-z0-9._=&-]. Answers where the name ends (its
 * "?" or `last`), or -1 when the line is not one.
 */
function plainPathEnd(bytes: Buffer, from: number, last: number): number {
  const first = bytes[from]!;
  if (first === 46 /* . */ || !isNameByte(first)) return -1;
  let i = from + 1;
  while (i < last && isNameByte(bytes[i]!)) i++;
  if (i === last) return last;
  if (bytes[i] !== 63 /* ? */) return -1;
  const end = i;
  for (i++; i < last; i++) {
    const b = bytes[i]!;
    if (!isNameByte(b) && b !== 61 /* = */ && b !== 38 /* & */) return -1;
  }
  return end;
}

function isNameByte(b: number): boolean {
  return (
    (b >= 97 && b <= 122) || (b >= 65 && b <= 90) || (b >= 48 && b <= 57) || b === 46 || b === 95 || b === 45
  );
}

function endsWithM3u8(bytes: Buffer, end: number): boolean {
  return (
    end >= 5 &&
    bytes[end - 5] === 46 &&
    bytes[end - 4] === 109 &&
    bytes[end - 3] === 51 &&
    bytes[end - 2] === 117 &&
    bytes[end - 1] === 56
  );
}

/**
 * An output buffer that grows by doubling. Short runs are copied by a loop of the compiled
 * code: a call out of it per run (`Buffer.copy`) costs more than the few bytes of a line.
 */
class ByteWriter {
  private buffer: Buffer;
  private length = 0;

  constructor(
    size: number,
    private readonly limit = Number.POSITIVE_INFINITY,
  ) {
    this.buffer = Buffer.allocUnsafe(size);
  }

  private room(more: number): void {
    if (this.length + more <= this.buffer.length) return;
    if (this.length + more > this.limit) throw new PlaylistTooLarge(this.limit);
    const next = Buffer.allocUnsafe(
      Math.min(this.limit, Math.max(this.buffer.length * 2, this.length + more)),
    );
    this.buffer.copy(next, 0, 0, this.length);
    this.buffer = next;
  }

  byte(value: number): void {
    this.room(1);
    this.buffer[this.length++] = value;
  }

  copy(source: Buffer, start: number, end: number | undefined): void {
    const stop = end ?? source.length;
    const count = stop - start;
    this.room(count);
    if (count > 256) {
      this.length += source.copy(this.buffer, this.length, start, stop);
      return;
    }
    const buffer = this.buffer;
    let at = this.length;
    for (let i = start; i < stop; i++) buffer[at++] = source[i]!;
    this.length = at;
  }

  /** All of a small array (a prefix). */
  whole(source: Uint8Array): void {
    this.room(source.length);
    this.buffer.set(source, this.length);
    this.length += source.length;
  }

  text(value: string): void {
    this.room(Buffer.byteLength(value, 'utf8'));
    this.length += this.buffer.write(value, this.length, 'utf8');
  }

  done(): Buffer {
    return this.buffer.subarray(0, this.length);
  }
}

function rewriteTag(line: string, trimmed: string, context: LineContext): string {
  if (trimmed.startsWith('#EXT-X-STREAM-INF:')) {
    context.variant = true;
    return line;
  }
  if (trimmed.startsWith('#EXT-X-DEFINE:')) {
    const defined = variableDefinition(trimmed, context.base, context.imports);
    if (defined) {
      context.variables ??= new Map();
      context.variables.set(defined[0], defined[1]);
      context.variablesTail = `&define=${encodeComponent(variablesParameter(context.variables))}`;
    }
    return line;
  }
  const found = URI_TAGS.find(([tag]) => trimmed.startsWith(tag));
  if (!found) return line;
  if (found[0] === '#EXT-X-KEY:') context.encrypted = !/[:,]\s*METHOD\s*=\s*NONE\s*(?:,|$)/.test(trimmed);
  else if (found[0] === '#EXT-X-MAP:') context.mapped = true;
  let out = line;
  for (const { pattern, route } of found[1]) {
    const match = pattern.exec(out);
    if (!match) continue;
    const value = context.variables ? substitute(match[2]!, context.variables) : match[2]!;
    let target: { text: string; url: URL };
    try {
      target = absolute(value, context.base);
    } catch {
      continue;
    }
    // Key systems and inline data ("skd:", "data:") are for the player itself.
    if (target.url.protocol !== 'http:' && target.url.protocol !== 'https:') continue;
    const to = typeof route === 'function' ? route(trimmed) : route;
    if (to === Routes.segment) markSegment(context, target.text);
    const url = proxyUrl(context.port, to, target.text, context.referer);
    const at = match.index + match[1]!.length;
    out = `${out.slice(0, at)}${to === Routes.playlist ? `${url}${context.variablesTail}` : url}${out.slice(at + match[2]!.length)}`;
  }
  return out;
}
