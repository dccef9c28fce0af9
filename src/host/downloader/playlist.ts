/**
 * HLS playlist reading for the downloader: master or media playlist, the variant to take,
 * and the media playlist's segments with their keys, init sections and byte ranges resolved
 * against the playlist's own address. The local copy keeps every tag of the original and
 * points each address at a file of the task folder instead.
 */

export class PlaylistError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlaylistError';
  }
}

export interface ByteRange {
  length: number;
  offset: number;
}

/** A resource that a media playlist names: a key, an init section or a segment. */
export interface Resource {
  url: string;
  range?: ByteRange;
}

export interface KeyRef extends Resource {
  /** METHOD=AES-128 or SAMPLE-AES; only keys with an address to fetch get a KeyRef. */
  method: string;
}

export interface Segment extends Resource {
  /** Position in the playlist, from 0. */
  index: number;
  /** Seconds, from #EXTINF. */
  duration: number;
  /** The key in force for this segment, if it is encrypted. */
  key?: KeyRef;
  /** The init section in force for this segment, if any (fragmented MP4). */
  map?: Resource;
}

export interface Variant {
  url: string;
  bandwidth: number;
}

export type ParsedPlaylist =
  | { kind: 'master'; variants: Variant[] }
  | { kind: 'media'; segments: Segment[]; lines: string[]; endList: boolean };

/** Parses an attribute list such as `METHOD=AES-128,URI="k.bin",IV=0x1`; quoted values may hold commas. */
export function parseAttributes(text: string): Map<string, string> {
  const out = new Map<string, string>();
  const re = /\s*([A-Z0-9-]+)\s*=\s*("[^"]*"|[^,]*)\s*(?:,|$)/gy;
  let m: RegExpExecArray | null = re.exec(text);
  while (m !== null && m[0] !== '') {
    const raw = m[2]!;
    out.set(m[1]!, raw.startsWith('"') ? raw.slice(1, -1) : raw.trim());
    m = re.exec(text);
  }
  return out;
}

function splitLines(text: string): string[] {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  return body.split(/\r\n|\r|\n/);
}

function resolve(uri: string, base: string): string {
  try {
    return new URL(uri, base).href;
  } catch {
    throw new PlaylistError(`Bad address in playlist: ${uri.slice(0, 200)}`);
  }
}

function parseRange(text: string, previousEnd: number | undefined, what: string): ByteRange {
  const m = /^\s*(\d+)(?:@(\d+))?\s*$/.exec(text);
  if (!m) throw new PlaylistError(`Bad byte range for ${what}: ${text}`);
  const length = Number(m[1]);
  let offset: number;
  if (m[2] !== undefined) offset = Number(m[2]);
  else if (previousEnd !== undefined) offset = previousEnd;
  else throw new PlaylistError(`Byte range without an offset for ${what}: ${text}`);
  if (!Number.isSafeInteger(length) || !Number.isSafeInteger(offset) || length <= 0) {
    throw new PlaylistError(`Bad byte range for ${what}: ${text}`);
  }
  return { length, offset };
}

/** Reads a playlist fetched from `baseUrl` (the address after redirects). */
export function parsePlaylist(text: string, baseUrl: string): ParsedPlaylist {
  const lines = splitLines(text);
  const first = lines.findIndex((l) => l.trim() !== '');
  if (first < 0 || !lines[first]!.trim().startsWith('#EXTM3U')) {
    throw new PlaylistError('Not an HLS playlist (no #EXTM3U)');
  }
  if (lines.some((l) => l.startsWith('#EXT-X-STREAM-INF'))) return parseMaster(lines, baseUrl);
  return parseMedia(lines, baseUrl);
}

function parseMaster(lines: string[], baseUrl: string): ParsedPlaylist {
  const variants: Variant[] = [];
  let pending: number | null = null;
  for (const raw of lines) {
    const line = raw.trim();
    if (line.startsWith('#EXT-X-STREAM-INF:')) {
      const attrs = parseAttributes(line.slice('#EXT-X-STREAM-INF:'.length));
      const bw = Number(attrs.get('BANDWIDTH') ?? attrs.get('AVERAGE-BANDWIDTH') ?? '0');
      pending = Number.isFinite(bw) ? bw : 0;
    } else if (line !== '' && !line.startsWith('#') && pending !== null) {
      variants.push({ url: resolve(line, baseUrl), bandwidth: pending });
      pending = null;
    }
  }
  if (variants.length === 0) throw new PlaylistError('The master playlist names no variant');
  return { kind: 'master', variants };
}

/** The variant with the highest BANDWIDTH; the first of equals. */
export function bestVariant(variants: Variant[]): Variant {
  let best = variants[0]!;
  for (const v of variants) if (v.bandwidth > best.bandwidth) best = v;
  return best;
}

function parseMedia(lines: string[], baseUrl: string): ParsedPlaylist {
  const segments: Segment[] = [];
  let key: KeyRef | undefined;
  let map: Resource | undefined;
  let duration = 0;
  let range: ByteRange | undefined;
  let rangeText: string | undefined;
  const lastEnd = new Map<string, number>();
  let endList = false;
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('#')) {
      if (line.startsWith('#EXTINF:')) {
        duration = Number.parseFloat(line.slice('#EXTINF:'.length)) || 0;
      } else if (line.startsWith('#EXT-X-BYTERANGE:')) {
        rangeText = line.slice('#EXT-X-BYTERANGE:'.length);
      } else if (line.startsWith('#EXT-X-KEY:')) {
        key = readKey(line.slice('#EXT-X-KEY:'.length), baseUrl);
      } else if (line.startsWith('#EXT-X-MAP:')) {
        const attrs = parseAttributes(line.slice('#EXT-X-MAP:'.length));
        const uri = attrs.get('URI');
        if (!uri) throw new PlaylistError('#EXT-X-MAP without URI');
        const url = resolve(uri, baseUrl);
        const br = attrs.get('BYTERANGE');
        map = br ? { url, range: parseRange(br, 0, 'an init section') } : { url };
      } else if (line.startsWith('#EXT-X-ENDLIST')) {
        endList = true;
      }
      continue;
    }
    const url = resolve(line, baseUrl);
    if (rangeText !== undefined) {
      range = parseRange(rangeText, lastEnd.get(url), `segment ${segments.length}`);
      lastEnd.set(url, range.offset + range.length);
    }
    const segment: Segment = { index: segments.length, url, duration };
    if (range) segment.range = range;
    if (key) segment.key = key;
    if (map) segment.map = map;
    segments.push(segment);
    duration = 0;
    range = undefined;
    rangeText = undefined;
  }
  if (segments.length === 0) throw new PlaylistError('The playlist holds no segments');
  return { kind: 'media', segments, lines, endList };
}

function readKey(attrText: string, baseUrl: string): KeyRef | undefined {
  const attrs = parseAttributes(attrText);
  const method = attrs.get('METHOD') ?? 'NONE';
  if (method === 'NONE') return undefined;
  const format = attrs.get('KEYFORMAT') ?? 'identity';
  if (format !== 'identity') throw new PlaylistError(`Encryption with KEYFORMAT="${format}" cannot be saved`);
  const uri = attrs.get('URI');
  if (!uri) throw new PlaylistError(`#EXT-X-KEY METHOD=${method} without URI`);
  // A key given inline stays inline in the local copy; there is nothing to fetch.
  if (uri.startsWith('data:')) return undefined;
  return { method, url: resolve(uri, baseUrl) };
}

/** Identity of a resource for sharing one file between segments (the same key or init section). */
export function resourceId(r: Resource): string {
  return r.range ? `${r.url}#${r.range.offset}:${r.range.length}` : r.url;
}

/** Replaces the value of URI="..." in an attribute list, keeping the rest of the tag as it was. */
function replaceUri(tag: string, localName: string): string {
  return tag.replace(/URI\s*=\s*"[^"]*"/, `URI="${localName}"`);
}

function dropAttribute(tag: string, name: string): string {
  return tag.replace(new RegExp(`,?\\s*${name}\\s*=\\s*("[^"]*"|[^,]*)`), '').replace(/:,/, ':');
}

/**
 * The local playlist: the media playlist's own lines with each segment, key and init section
 * address replaced by a file name of the task folder (given by `names`). Byte ranges are gone
 * because every range is its own file; tags that point at more remote data (parts, hints)
 * are left out; the copy always ends with #EXT-X-ENDLIST so that players treat it as complete.
 */
export function localPlaylist(
  parsed: Extract<ParsedPlaylist, { kind: 'media' }>,
  names: { segment(s: Segment): string; key(k: KeyRef): string; map(m: Resource): string },
): string {
  const out: string[] = [];
  let next = 0;
  // Keys and maps are emitted as they appear; their local names come from the segments that use them.
  const pendingTags: { at: number; tag: string; kind: 'key' | 'map' }[] = [];
  for (const raw of parsed.lines) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('#')) {
      if (
        line.startsWith('#EXT-X-BYTERANGE') ||
        line.startsWith('#EXT-X-PART') ||
        line.startsWith('#EXT-X-PRELOAD-HINT') ||
        line.startsWith('#EXT-X-RENDITION-REPORT') ||
        line.startsWith('#EXT-X-SERVER-CONTROL') ||
        line.startsWith('#EXT-X-SKIP') ||
        line.startsWith('#EXT-X-ENDLIST')
      ) {
        continue;
      }
      if (line.startsWith('#EXT-X-KEY:') && /URI\s*=/.test(line) && !/URI\s*=\s*"data:/.test(line)) {
        const attrs = parseAttributes(line.slice('#EXT-X-KEY:'.length));
        if ((attrs.get('METHOD') ?? 'NONE') !== 'NONE') {
          pendingTags.push({ at: out.length, tag: line, kind: 'key' });
          out.push(line);
          continue;
        }
      }
      if (line.startsWith('#EXT-X-MAP:')) {
        pendingTags.push({ at: out.length, tag: dropAttribute(line, 'BYTERANGE'), kind: 'map' });
        out.push(line);
        continue;
      }
      if (line.startsWith('#EXT-X-PLAYLIST-TYPE:')) {
        out.push('#EXT-X-PLAYLIST-TYPE:VOD');
        continue;
      }
      out.push(line);
      continue;
    }
    const segment = parsed.segments[next++]!;
    // Fill in the key and map tags seen since the previous segment with this segment's files.
    for (const p of pendingTags.splice(0)) {
      if (p.kind === 'key' && segment.key) out[p.at] = replaceUri(p.tag, names.key(segment.key));
      else if (p.kind === 'map' && segment.map) out[p.at] = replaceUri(p.tag, names.map(segment.map));
    }
    out.push(names.segment(segment));
  }
  // Tags after the last segment name nothing that was fetched; drop their remote addresses.
  for (const p of pendingTags) out[p.at] = '';
  out.push('#EXT-X-ENDLIST');
  return `${out.filter((l) => l !== '').join('\n')}\n`;
}
