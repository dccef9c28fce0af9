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
  /** The IV attribute (16 bytes), when the tag gives one; else the media sequence number is the IV. */
  iv?: Buffer;
}

export interface Segment extends Resource {
  /** Position in the playlist, from 0. */
  index: number;
  /** Its media sequence number (EXT-X-MEDIA-SEQUENCE plus its position). */
  sequence: number;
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
  /** The EXT-X-STREAM-INF tag's attribute text. */
  attributes: string;
  /** Its AUDIO and SUBTITLES groups, when it names them. */
  audio?: string;
  subtitles?: string;
}

/** A rendition of a master playlist (EXT-X-MEDIA) with a playlist of its own. */
export interface Rendition {
  type: 'AUDIO' | 'SUBTITLES';
  group: string;
  url: string;
  isDefault: boolean;
  autoselect: boolean;
  /** The EXT-X-MEDIA tag's attribute text. */
  attributes: string;
}

export type ParsedPlaylist =
  | { kind: 'master'; variants: Variant[]; renditions: Rendition[] }
  | {
      kind: 'media';
      segments: Segment[];
      lines: string[];
      endList: boolean;
      /** EXT-X-PLAYLIST-TYPE, when given ("VOD", "EVENT"). */
      playlistType?: string;
      /** EXT-X-TARGETDURATION in seconds (0 when absent). */
      targetDuration: number;
    };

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
  // Tags may be indented, as the proxy reads them.
  if (lines.some((l) => l.trim().startsWith('#EXT-X-STREAM-INF'))) return parseMaster(lines, baseUrl);
  return parseMedia(lines, baseUrl);
}

function parseMaster(lines: string[], baseUrl: string): ParsedPlaylist {
  const variants: Variant[] = [];
  const renditions: Rendition[] = [];
  let pending: Omit<Variant, 'url'> | null = null;
  for (const raw of lines) {
    const line = raw.trim();
    if (line.startsWith('#EXT-X-STREAM-INF:')) {
      const text = line.slice('#EXT-X-STREAM-INF:'.length);
      const attrs = parseAttributes(text);
      const bw = Number(attrs.get('BANDWIDTH') ?? attrs.get('AVERAGE-BANDWIDTH') ?? '0');
      pending = { bandwidth: Number.isFinite(bw) ? bw : 0, attributes: text };
      const audio = attrs.get('AUDIO');
      const subtitles = attrs.get('SUBTITLES');
      if (audio) pending.audio = audio;
      if (subtitles && subtitles !== 'NONE') pending.subtitles = subtitles;
    } else if (line.startsWith('#EXT-X-MEDIA:')) {
      const text = line.slice('#EXT-X-MEDIA:'.length);
      const attrs = parseAttributes(text);
      const type = attrs.get('TYPE');
      const uri = attrs.get('URI');
      // A rendition without a URI is carried in the variant's own segments.
      if ((type === 'AUDIO' || type === 'SUBTITLES') && uri) {
        renditions.push({
          type,
          group: attrs.get('GROUP-ID') ?? '',
          url: resolve(uri, baseUrl),
          isDefault: attrs.get('DEFAULT') === 'YES',
          autoselect: attrs.get('AUTOSELECT') === 'YES',
          attributes: text,
        });
      }
    } else if (line !== '' && !line.startsWith('#') && pending !== null) {
      variants.push({ url: resolve(line, baseUrl), ...pending });
      pending = null;
    }
  }
  if (variants.length === 0) throw new PlaylistError('The master playlist names no variant');
  return { kind: 'master', variants, renditions };
}

/**
 * The rendition of `type` a player would take for the variant: of the variant's group, the
 * default one, else one chosen automatically, else the first; none when the variant names
 * no such group or the group has no rendition with a playlist of its own.
 */
export function chosenRendition(
  variant: Variant,
  renditions: readonly Rendition[],
  type: Rendition['type'],
): Rendition | undefined {
  const group = type === 'AUDIO' ? variant.audio : variant.subtitles;
  if (group === undefined) return undefined;
  const members = renditions.filter((r) => r.type === type && r.group === group);
  return members.find((r) => r.isDefault) ?? members.find((r) => r.autoselect) ?? members[0];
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
  let firstSequence = 0;
  let playlistType: string | undefined;
  let targetDuration = 0;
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
      } else if (line.startsWith('#EXT-X-MEDIA-SEQUENCE:')) {
        const n = Number(line.slice('#EXT-X-MEDIA-SEQUENCE:'.length).trim());
        if (Number.isSafeInteger(n) && n >= 0) firstSequence = n;
      } else if (line.startsWith('#EXT-X-PLAYLIST-TYPE:')) {
        playlistType = line.slice('#EXT-X-PLAYLIST-TYPE:'.length).trim();
      } else if (line.startsWith('#EXT-X-TARGETDURATION:')) {
        targetDuration = Number.parseFloat(line.slice('#EXT-X-TARGETDURATION:'.length)) || 0;
      }
      continue;
    }
    const url = resolve(line, baseUrl);
    if (rangeText !== undefined) {
      range = parseRange(rangeText, lastEnd.get(url), `segment ${segments.length}`);
      lastEnd.set(url, range.offset + range.length);
    }
    const segment: Segment = {
      index: segments.length,
      sequence: firstSequence + segments.length,
      url,
      duration,
    };
    if (range) segment.range = range;
    if (key) segment.key = key;
    if (map) segment.map = map;
    segments.push(segment);
    duration = 0;
    range = undefined;
    rangeText = undefined;
  }
  if (segments.length === 0) throw new PlaylistError('The playlist holds no segments');
  const media: ParsedPlaylist = { kind: 'media', segments, lines, endList, targetDuration };
  if (playlistType !== undefined) media.playlistType = playlistType;
  return media;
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
  const key: KeyRef = { method, url: resolve(uri, baseUrl) };
  const iv = attrs.get('IV');
  if (iv !== undefined) {
    const hex = /^0[xX]([0-9a-fA-F]{1,32})$/.exec(iv);
    if (!hex) throw new PlaylistError(`Bad IV in #EXT-X-KEY: ${iv.slice(0, 60)}`);
    key.iv = Buffer.from(hex[1]!.padStart(32, '0'), 'hex');
  }
  return key;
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
  names: {
    segment(s: Segment): string;
    /** The key's file, or null when the segments under it were saved decrypted. */
    key(k: KeyRef): string | null;
    map(m: Resource): string;
  },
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
      if (line.startsWith('#EXT-X-KEY:')) {
        const attrs = parseAttributes(line.slice('#EXT-X-KEY:'.length));
        // No key: nothing else of the tag is kept (an offline copy names nothing remote).
        if ((attrs.get('METHOD') ?? 'NONE') === 'NONE') {
          out.push('#EXT-X-KEY:METHOD=NONE');
          continue;
        }
        if (/URI\s*=/.test(line) && !/URI\s*=\s*"data:/.test(line)) {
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
      if (p.kind === 'key' && segment.key) {
        const file = names.key(segment.key);
        out[p.at] = file === null ? '#EXT-X-KEY:METHOD=NONE' : replaceUri(p.tag, file);
      } else if (p.kind === 'map' && segment.map) out[p.at] = replaceUri(p.tag, names.map(segment.map));
    }
    out.push(names.segment(segment));
  }
  // Tags after the last segment name nothing that was fetched; drop their remote addresses.
  for (const p of pendingTags) out[p.at] = '';
  out.push('#EXT-X-ENDLIST');
  return `${out.filter((l) => l !== '').join('\n')}\n`;
}

/** A local copy's rendition: the original tag's attributes with its own playlist file. */
export interface LocalRendition {
  rendition: Rendition;
  file: string;
}

/**
 * The local master playlist of a variant saved with renditions: the variant's tag, without
 * groups that were not saved (and without its video group), naming `videoFile`, after the
 * renditions' tags each naming its own file.
 */
export function localMaster(
  variant: Variant,
  videoFile: string,
  renditions: readonly LocalRendition[],
): string {
  const out = ['#EXTM3U'];
  for (const { rendition, file } of renditions) {
    const tag = replaceUri(`#EXT-X-MEDIA:${rendition.attributes}`, file);
    out.push(/DEFAULT\s*=/.test(tag) ? tag.replace(/DEFAULT\s*=\s*NO/, 'DEFAULT=YES') : `${tag},DEFAULT=YES`);
  }
  let inf = `#EXT-X-STREAM-INF:${variant.attributes}`;
  inf = dropAttribute(inf, 'VIDEO');
  if (!renditions.some((r) => r.rendition.type === 'AUDIO')) inf = dropAttribute(inf, 'AUDIO');
  if (!renditions.some((r) => r.rendition.type === 'SUBTITLES')) inf = dropAttribute(inf, 'SUBTITLES');
  out.push(inf, videoFile, '');
  return out.join('\n');
}
