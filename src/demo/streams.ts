/**
 * The demo stream hosts. The clips in the media folder are served in six ways, one per kind of
 * play source:
 *
 * - "plain": a transport-stream media playlist with bare segment names;
 * - "png": the same media, every segment a real PNG image followed by the TS bytes (served as
 *   image/png), listed with absolute segment URLs;
 * - "master": a master playlist with two variants (426x240 and 320x180);
 * - "guarded": segments listed with root-relative paths, and every request refused with 403
 *   unless its Referer is the source's referrer page;
 * - "missing": every request answers 404 (a broken source);
 * - "ranged": the segments one after the other in one file, "all.ts", and a playlist that
 *   names each segment by its byte range (EXT-X-BYTERANGE); the file is served by range (206).
 *
 * Paths: /streams/{kind}/{vodId}/{episode}/index.m3u8 and .../seg{n}.ts (png: seg{n}.png);
 * master variants: .../{hi|lo}/index.m3u8 and .../{hi|lo}/seg{n}.ts; ranged: .../all.ts.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Catalogue, CLIP_COUNT, clipFor, refererFor, type StreamKind } from './catalogue';
import { disguiseImage } from './pictures';
import type { DemoRequest, DemoResponse } from './router';
import { textResponse } from './router';

export const DEFAULT_MEDIA_DIR = fileURLToPath(new URL('../../assets/demo/media/', import.meta.url));

const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';

interface Segment {
  duration: string;
  bytes: Buffer;
}

interface Variant {
  segments: Segment[];
  targetDuration: number;
  /** Peak bits per second over the segments, for the master playlist. */
  peak: number;
  average: number;
}

interface Clip {
  hi: Variant;
  lo: Variant;
  /** The hi segments with the disguise image in front, made once. */
  disguised: Buffer[];
  /** The hi segments one after the other: the ranged source's one file. */
  whole: Buffer;
}

function loadVariant(dir: string): Variant {
  const text = readFileSync(join(dir, 'index.m3u8'), 'utf8');
  const segments: Segment[] = [];
  let duration: string | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('#EXTINF:')) duration = line.slice(8).split(',')[0]!.trim();
    else if (line !== '' && !line.startsWith('#')) {
      // Only bare file names inside the clip folder are read.
      if (!/^[\w.-]+$/.test(line) || duration === null) throw new Error(`Bad media playlist in ${dir}`);
      segments.push({ duration, bytes: readFileSync(join(dir, line)) });
      duration = null;
    }
  }
  if (segments.length === 0) throw new Error(`No segments in ${dir}`);
  const bits = segments.map((s) => (s.bytes.length * 8) / Number(s.duration));
  const totalSeconds = segments.reduce((sum, s) => sum + Number(s.duration), 0);
  return {
    segments,
    targetDuration: Math.ceil(Math.max(...segments.map((s) => Number(s.duration)))),
    peak: Math.ceil(Math.max(...bits)),
    average: Math.ceil((segments.reduce((sum, s) => sum + s.bytes.length, 0) * 8) / totalSeconds),
  };
}

/**
 * The clips of the media folder, each read into memory (a few hundred kB) when it is first
 * asked for, so that starting the server reads none: the folder is only checked to hold them all.
 */
export class Clips {
  private readonly loaded = new Map<number, Clip>();

  constructor(private readonly mediaDir: string = DEFAULT_MEDIA_DIR) {
    const names = new Set(readdirSync(mediaDir));
    for (let n = 1; n <= CLIP_COUNT; n++) {
      if (!names.has(`clip${n}`)) throw new Error(`The demo media folder ${mediaDir} has no clip${n}`);
    }
  }

  /** Clip `n` (1 to CLIP_COUNT). */
  get(n: number): Clip {
    let clip = this.loaded.get(n);
    if (!clip) {
      const hi = loadVariant(join(this.mediaDir, `clip${n}`, 'hi'));
      const lo = loadVariant(join(this.mediaDir, `clip${n}`, 'lo'));
      const image = disguiseImage(n);
      clip = {
        hi,
        lo,
        disguised: hi.segments.map((s) => Buffer.concat([image, s.bytes])),
        whole: Buffer.concat(hi.segments.map((s) => s.bytes)),
      };
      this.loaded.set(n, clip);
    }
    return clip;
  }
}

function mediaPlaylist(variant: Variant, uri: (index: number) => string): string {
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${variant.targetDuration}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
  ];
  variant.segments.forEach((s, i) => {
    lines.push(`#EXTINF:${s.duration},`, uri(i));
  });
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}

/** The media playlist of the ranged source: every segment a byte range of `file`. */
function rangedPlaylist(variant: Variant, file: string): string {
  const lines = [
    '#EXTM3U',
    // Byte ranges need version 4.
    '#EXT-X-VERSION:4',
    `#EXT-X-TARGETDURATION:${variant.targetDuration}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
  ];
  let offset = 0;
  for (const s of variant.segments) {
    lines.push(`#EXTINF:${s.duration},`, `#EXT-X-BYTERANGE:${s.bytes.length}@${offset}`, file);
    offset += s.bytes.length;
  }
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}

/**
 * `bytes` answered for a request that may ask for one range ("bytes=a-b", "bytes=a-"): 206 with
 * that range, 416 past the end, 200 with everything otherwise.
 */
function byRange(bytes: Buffer, range: string | undefined, headers: Record<string, string>): DemoResponse {
  const m = /^bytes=(\d+)-(\d*)$/.exec(range ?? '');
  const ranged = { ...headers, 'Accept-Ranges': 'bytes' };
  if (!m) return { status: 200, headers: ranged, body: bytes };
  const start = Number(m[1]);
  const end = m[2] === '' ? bytes.length - 1 : Math.min(Number(m[2]), bytes.length - 1);
  if (start >= bytes.length || end < start) {
    return { status: 416, headers: { ...ranged, 'Content-Range': `bytes */${bytes.length}` }, body: '' };
  }
  return {
    status: 206,
    headers: { ...ranged, 'Content-Range': `bytes ${start}-${end}/${bytes.length}` },
    body: bytes.subarray(start, end + 1),
  };
}

function masterPlaylist(clip: Clip): string {
  // H.264 Main profile level 3.0 and AAC-LC, as the media script encodes them.
  const codecs = 'CODECS="avc1.4d401e,mp4a.40.2"';
  return [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-STREAM-INF:BANDWIDTH=${clip.hi.peak},AVERAGE-BANDWIDTH=${clip.hi.average},RESOLUTION=426x240,${codecs}`,
    'hi/index.m3u8',
    `#EXT-X-STREAM-INF:BANDWIDTH=${clip.lo.peak},AVERAGE-BANDWIDTH=${clip.lo.average},RESOLUTION=320x180,${codecs}`,
    'lo/index.m3u8',
    '',
  ].join('\n');
}

function sameReferer(sent: string | undefined, expected: string): boolean {
  if (!sent) return false;
  try {
    return new URL(sent).href === new URL(expected).href;
  } catch {
    return false;
  }
}

const STREAM_PATH =
  /^\/streams\/(plain|png|master|guarded|missing|ranged)\/(\d{1,6})\/(\d{1,4})\/(?:(hi|lo)\/)?([\w.]+)$/;

export class StreamHosts {
  constructor(
    private readonly catalogue: Catalogue,
    private readonly clips: Clips,
  ) {}

  /** Answers a path of the stream hosts ("/streams/…", routed here by the server). */
  handle(request: DemoRequest): DemoResponse {
    const match = STREAM_PATH.exec(request.url.pathname);
    if (!match) return textResponse(404, 'Not found');
    const kind = match[1] as StreamKind;
    const vodId = Number(match[2]);
    const episode = Number(match[3]);
    const variantName = match[4] as 'hi' | 'lo' | undefined;
    const file = match[5]!;
    if (kind === 'missing') return textResponse(404, 'This source is gone');
    const video = this.catalogue.byId.get(vodId);
    const offered = video?.sources.some((s) => s.kind === kind) ?? false;
    if (!video || !offered || episode < 1 || episode > video.episodes)
      return textResponse(404, 'No such episode');
    if (kind === 'guarded' && !sameReferer(request.headers.referer, refererFor(this.catalogue.base, kind))) {
      return textResponse(403, 'Forbidden: this host serves its own player page only');
    }
    if (variantName && kind !== 'master') return textResponse(404, 'Not found');
    const clip = this.clips.get(clipFor(vodId, episode));
    const dir = `/streams/${kind}/${vodId}/${episode}`;

    if (file === 'index.m3u8') {
      let text: string;
      if (kind === 'master') {
        text = variantName ? mediaPlaylist(clip[variantName], (i) => `seg${i}.ts`) : masterPlaylist(clip);
      } else if (kind === 'png') {
        text = mediaPlaylist(clip.hi, (i) => `${this.catalogue.base}${dir}/seg${i}.png`);
      } else if (kind === 'guarded') {
        text = mediaPlaylist(clip.hi, (i) => `${dir}/seg${i}.ts`);
      } else if (kind === 'ranged') {
        text = rangedPlaylist(clip.hi, 'all.ts');
      } else {
        text = mediaPlaylist(clip.hi, (i) => `seg${i}.ts`);
      }
      return {
        status: 200,
        headers: { 'Content-Type': PLAYLIST_TYPE, 'Cache-Control': 'no-cache' },
        body: text,
      };
    }

    const headers = { 'Cache-Control': 'public, max-age=86400' };
    if (kind === 'ranged') {
      if (file !== 'all.ts') return textResponse(404, 'Not found');
      return byRange(clip.whole, request.headers.range, { ...headers, 'Content-Type': 'video/mp2t' });
    }
    const segment = /^seg(\d{1,3})\.(ts|png)$/.exec(file);
    if (!segment) return textResponse(404, 'Not found');
    const index = Number(segment[1]);
    const wantsPng = segment[2] === 'png';
    if (wantsPng !== (kind === 'png') || (kind === 'master' && !variantName))
      return textResponse(404, 'Not found');
    const variant = variantName ? clip[variantName] : clip.hi;
    if (index >= variant.segments.length) return textResponse(404, 'No such segment');
    if (kind === 'png') {
      return {
        status: 200,
        headers: { ...headers, 'Content-Type': 'image/png' },
        body: clip.disguised[index]!,
      };
    }
    return {
      status: 200,
      headers: { ...headers, 'Content-Type': 'video/mp2t' },
      body: variant.segments[index]!.bytes,
    };
  }
}
