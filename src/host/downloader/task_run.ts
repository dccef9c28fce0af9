/**
 * One task's download: the playlist (a master playlist gives way to its best variant, with
 * the variant's default audio rendition and a subtitle rendition when there is one), then
 * every key, init section and segment a few at a time, each saved under a name of our own,
 * then the local "index.m3u8" that points at those files (a local master over "video.m3u8"
 * and the renditions' playlists when renditions were saved). AES-128 segments are saved
 * decrypted, so that any player opens the folder. A live stream is refused: its window is
 * not the whole stream. Files already in the folder from an earlier run of the same stream
 * are kept and not fetched again.
 */
import { createDecipheriv, createHash } from 'node:crypto';
import { join } from 'node:path';
import { keepReserve } from './disk_reserve';
import {
  FOLDER_MANIFEST_FILE,
  initFileName,
  keyFileName,
  LOCAL_PLAYLIST_FILE,
  segmentFileName,
} from './file_names';
import type { DownloadFs } from './files';
import { PART_SUFFIX } from './files';
import { abortError, type HttpClient, headersFor, shortUrl } from './http_fetch';
import {
  bestVariant,
  chosenRendition,
  type KeyRef,
  type LocalRendition,
  localMaster,
  localPlaylist,
  type ParsedPlaylist,
  PlaylistError,
  parsePlaylist,
  type Rendition,
  type Resource,
  resourceId,
  type Segment,
  type Variant,
} from './playlist';
import { type RetryPolicy, sleep, withRetry } from './retry';
import { looksLikeMedia, SegmentError, unwrapSegment } from './segment_unwrap';

/** Most requests one task keeps in flight, so that one download never hammers a host. */
export const MAX_REQUESTS_IN_FLIGHT = 8;

const MAX_PLAYLIST_BYTES = 32 * 1024 * 1024;
const MAX_KEY_BYTES = 64 * 1024;
const MAX_MEDIA_BYTES = 512 * 1024 * 1024;
const MAX_MASTER_DEPTH = 4;

export interface TaskProgress {
  segmentsDone: number;
  segmentsTotal: number;
  /** Bytes of every file done so far (keys and init sections included). */
  bytesDone: number;
  /** Estimated total bytes; exact once every file is done. */
  bytesTotal: number;
}

export interface TaskContext {
  url: string;
  headers: Record<string, string>;
  /** The task folder (absolute). */
  folder: string;
  signal: AbortSignal;
  http: HttpClient;
  fs: DownloadFs;
  retry: RetryPolicy;
  /** Requests in flight at once, 1 to MAX_REQUESTS_IN_FLIGHT. */
  concurrency: number;
  /** The free bytes to keep on the folder's disk (the default reserve when absent). */
  reserveBytes?: number;
  onProgress(progress: TaskProgress): void;
  log(line: string): void;
  /** Waits before a playlist without an end is read again (default: a timer). */
  pause?: (ms: number, signal: AbortSignal) => Promise<void>;
}

export interface TaskResult {
  segments: number;
  totalSize: number;
  /** Files found in the folder from an earlier run and kept. */
  reused: number;
}

type MediaPlaylist = Extract<ParsedPlaylist, { kind: 'media' }>;

interface Job {
  kind: 'key' | 'map' | 'segment';
  resource: Resource;
  file: string;
  segment?: Segment;
}

/** One media playlist of the task (the variant, or a rendition) and where its files go. */
interface Part {
  media: MediaPlaylist;
  /** Before each of its file names ("" for the variant). */
  prefix: string;
  /** Its local playlist. */
  file: string;
  rendition?: Rendition;
}

/** The local playlists of a variant saved with renditions. */
const VIDEO_PLAYLIST_FILE = 'video.m3u8';
const RENDITION_FILES = { AUDIO: ['audio_', 'audio.m3u8'], SUBTITLES: ['subs_', 'subs.m3u8'] } as const;

export async function runTask(ctx: TaskContext): Promise<TaskResult> {
  await ctx.fs.mkdir(ctx.folder);
  // A disk already inside its reserve is not asked for the playlist at all.
  await keepReserve((p) => ctx.fs.diskSpace(p), ctx.folder, 0, ctx.reserveBytes, 'the download');
  const { variant, parts } = await fetchParts(ctx);
  checkAborted(ctx.signal);
  const keys = await fetchKeys(ctx, parts);

  const names = parts.map(() => ({ keys: new Map<string, string>(), maps: new Map<string, string>() }));
  const jobs: Job[] = [];
  parts.forEach((part, i) => {
    const { keys: keyNames, maps: mapNames } = names[i]!;
    for (const s of part.media.segments) {
      // AES-128 segments are saved decrypted: their key is not a file of the folder.
      if (s.key && !keys.has(resourceId(s.key)) && !keyNames.has(resourceId(s.key))) {
        const file = `${part.prefix}${keyFileName(keyNames.size)}`;
        keyNames.set(resourceId(s.key), file);
        jobs.push({ kind: 'key', resource: s.key, file });
      }
      if (s.map && !mapNames.has(resourceId(s.map))) {
        const file = `${part.prefix}${initFileName(s.map, mapNames.size)}`;
        mapNames.set(resourceId(s.map), file);
        jobs.push({ kind: 'map', resource: s.map, file });
      }
    }
  });
  for (const part of parts)
    for (const s of part.media.segments)
      jobs.push({ kind: 'segment', resource: s, file: `${part.prefix}${segmentFileName(s)}`, segment: s });
  const segmentsTotal = parts.reduce((sum, part) => sum + part.media.segments.length, 0);

  const reuse = await prepareFolder(ctx, digestOf(parts, jobs, keys.size > 0));
  const result = await fetchAll(ctx, jobs, segmentsTotal, reuse, keys);

  checkAborted(ctx.signal);
  for (const [i, part] of parts.entries()) {
    const { keys: keyNames, maps: mapNames } = names[i]!;
    const text = localPlaylist(part.media, {
      segment: (s) => `${part.prefix}${segmentFileName(s)}`,
      key: (k: KeyRef) => keyNames.get(resourceId(k)) ?? null,
      map: (m) => mapNames.get(resourceId(m))!,
    });
    await ctx.fs.writeFileAtomic(join(ctx.folder, part.file), text);
  }
  if (variant && parts.length > 1) {
    const renditions: LocalRendition[] = parts
      .filter((p) => p.rendition)
      .map((p) => ({ rendition: p.rendition!, file: p.file }));
    await ctx.fs.writeFileAtomic(
      join(ctx.folder, LOCAL_PLAYLIST_FILE),
      localMaster(variant, VIDEO_PLAYLIST_FILE, renditions),
    );
  }
  return result;
}

/**
 * The variant's media playlist, and those of its chosen renditions. Without renditions the
 * variant's playlist is the folder's "index.m3u8", as it always was.
 */
async function fetchParts(ctx: TaskContext): Promise<{ variant: Variant | null; parts: Part[] }> {
  const { media, variant, renditions } = await fetchMediaPlaylist(ctx);
  const chosen = variant
    ? (['AUDIO', 'SUBTITLES'] as const)
        .map((type) => chosenRendition(variant, renditions, type))
        .filter((r): r is Rendition => r !== undefined && r.url !== variant.url)
    : [];
  if (chosen.length === 0) return { variant, parts: [{ media, prefix: '', file: LOCAL_PLAYLIST_FILE }] };
  const parts: Part[] = [{ media, prefix: '', file: VIDEO_PLAYLIST_FILE }];
  for (const rendition of chosen) {
    const [prefix, file] = RENDITION_FILES[rendition.type];
    const { text, url } = await fetchText(ctx, rendition.url);
    const parsed = parsePlaylist(text, url);
    if (parsed.kind !== 'media')
      throw new PlaylistError(`The ${rendition.type} rendition is not a media playlist`);
    parts.push({ media: await finished(ctx, parsed, url), prefix, file, rendition });
  }
  return { variant, parts };
}

/** AES-128 keys, fetched before the segments: those segments are decrypted as they are saved. */
async function fetchKeys(ctx: TaskContext, parts: readonly Part[]): Promise<Map<string, Buffer>> {
  const keys = new Map<string, Buffer>();
  for (const part of parts) {
    for (const { key } of part.media.segments) {
      if (key?.method !== 'AES-128' || keys.has(resourceId(key))) continue;
      keys.set(resourceId(key), await fetchJob(ctx, { kind: 'key', resource: key, file: '' }, ctx.signal));
    }
  }
  return keys;
}

function checkAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortError();
}

async function fetchText(ctx: TaskContext, url: string): Promise<{ text: string; url: string }> {
  const res = await withRetry(
    ctx.retry,
    ctx.signal,
    () =>
      ctx.http.get({
        url,
        headers: headersFor(url, ctx.headers, ctx.url),
        signal: ctx.signal,
        maxBytes: MAX_PLAYLIST_BYTES,
      }),
    (error, n) =>
      ctx.log(`Playlist ${shortUrl(url)} attempt ${n} failed, trying again: ${(error as Error).message}`),
  );
  return { text: res.body.toString('utf8'), url: res.url };
}

async function fetchMediaPlaylist(
  ctx: TaskContext,
): Promise<{ media: MediaPlaylist; variant: Variant | null; renditions: Rendition[] }> {
  let url = ctx.url;
  let variant: Variant | null = null;
  let renditions: Rendition[] = [];
  for (let depth = 0; depth < MAX_MASTER_DEPTH; depth++) {
    const { text, url: finalUrl } = await fetchText(ctx, url);
    const parsed = parsePlaylist(text, finalUrl);
    if (parsed.kind === 'media') return { media: await finished(ctx, parsed, finalUrl), variant, renditions };
    variant = bestVariant(parsed.variants);
    renditions = parsed.renditions;
    url = variant.url;
  }
  throw new PlaylistError('Master playlists nest too deep');
}

/** The longest pause before a playlist without an end is read again. */
const MAX_LIVE_PAUSE_MS = 30_000;

/**
 * A media playlist without EXT-X-ENDLIST (and not of type VOD) is read again after a target
 * duration and a half: a live stream has moved on by then, and is refused, since its window
 * is not the whole stream; a playlist that stood still is a finished one that lacks its end.
 */
async function finished(ctx: TaskContext, media: MediaPlaylist, url: string): Promise<MediaPlaylist> {
  if (media.endList || media.playlistType === 'VOD') return media;
  const pause = Math.min(MAX_LIVE_PAUSE_MS, Math.max(1, media.targetDuration) * 1500);
  await (ctx.pause ?? sleep)(pause, ctx.signal);
  const again = parsePlaylist((await fetchText(ctx, url)).text, url);
  const last = (m: MediaPlaylist) => m.segments[m.segments.length - 1]!;
  if (
    again.kind !== 'media' ||
    again.endList ||
    again.segments.length !== media.segments.length ||
    last(again).sequence !== last(media).sequence ||
    last(again).url !== last(media).url
  ) {
    throw new PlaylistError(
      'This is a live stream (its playlist has no #EXT-X-ENDLIST and keeps changing): it cannot be saved whole',
    );
  }
  ctx.log(`Playlist ${shortUrl(url)} has no #EXT-X-ENDLIST but did not change: saved as it is`);
  return media;
}

/** Names exactly the files this playlist needs, so a changed stream never reuses old files. */
function digestOf(parts: readonly Part[], jobs: Job[], decrypted: boolean): string {
  const h = createHash('sha256');
  for (const j of jobs) h.update(`${j.kind} ${j.file} ${resourceId(j.resource)}\n`);
  // A folder saved before has the same names with encrypted bytes.
  if (decrypted) h.update('aes-128 decrypted\n');
  h.update(`segments ${parts.map((p) => p.media.segments.length).join(' ')}`);
  return h.digest('hex');
}

const OWN_FILE = /^((audio|subs)_)?(seg_|key_|init_).+|^(index|video|audio|subs)\.m3u8$/;

/** Keeps the folder's files when they came from the same stream; otherwise clears them first. */
async function prepareFolder(ctx: TaskContext, digest: string): Promise<boolean> {
  const manifestPath = join(ctx.folder, FOLDER_MANIFEST_FILE);
  const bytes = await ctx.fs.readFile(manifestPath);
  let reuse = false;
  if (bytes) {
    try {
      reuse = (JSON.parse(bytes.toString('utf8')) as { digest?: unknown }).digest === digest;
    } catch {
      reuse = false;
    }
  }
  for (const name of await ctx.fs.list(ctx.folder)) {
    if (name.endsWith(PART_SUFFIX) || (!reuse && OWN_FILE.test(name))) {
      await ctx.fs.removeFile(join(ctx.folder, name));
    }
  }
  if (!reuse) {
    await ctx.fs.writeFileAtomic(manifestPath, `${JSON.stringify({ version: 1, digest })}\n`);
  }
  return reuse;
}

async function fetchAll(
  ctx: TaskContext,
  jobs: Job[],
  segmentsTotal: number,
  reuse: boolean,
  keys: ReadonlyMap<string, Buffer>,
): Promise<TaskResult> {
  const inFlight = Math.max(1, Math.min(MAX_REQUESTS_IN_FLIGHT, ctx.concurrency));
  const requests = new Semaphore(inFlight);
  const local = new AbortController();
  const signal = AbortSignal.any([ctx.signal, local.signal]);
  let nextJob = 0;
  let failure: unknown = null;
  let segmentsDone = 0;
  let segmentBytes = 0;
  let otherBytes = 0;
  let reused = 0;
  let writing = 0;

  const report = () => {
    const estimate =
      segmentsDone === 0 ? 0 : Math.round((segmentBytes / segmentsDone) * segmentsTotal) + otherBytes;
    ctx.onProgress({
      segmentsDone,
      segmentsTotal,
      bytesDone: segmentBytes + otherBytes,
      bytesTotal: segmentsDone === segmentsTotal ? segmentBytes + otherBytes : estimate,
    });
  };

  const runOne = async (job: Job) => {
    const path = join(ctx.folder, job.file);
    let size = reuse ? await ctx.fs.fileSize(path) : null;
    if (size !== null && size > 0) {
      reused++;
    } else {
      await requests.acquire();
      let bytes: Buffer;
      try {
        bytes = await fetchJob(ctx, job, signal, keys);
      } finally {
        requests.release();
      }
      if (signal.aborted) throw abortError();
      // The files being written beside this one count too: their bytes are not on the disk yet.
      writing += bytes.length;
      try {
        await keepReserve((p) => ctx.fs.diskSpace(p), ctx.folder, writing, ctx.reserveBytes, job.file);
        await ctx.fs.writeFileAtomic(path, bytes);
      } finally {
        writing -= bytes.length;
      }
      size = bytes.length;
    }
    if (job.kind === 'segment') {
      segmentsDone++;
      segmentBytes += size;
    } else otherBytes += size;
    report();
  };

  const worker = async () => {
    while (failure === null && nextJob < jobs.length) {
      const job = jobs[nextJob++]!;
      try {
        await runOne(job);
      } catch (error) {
        if (failure === null) failure = error;
        local.abort();
      }
    }
  };
  // Twice as many lanes as requests in flight, so that writing one file never holds back
  // the next request; the semaphore keeps the requests themselves within the limit.
  const lanes = Math.max(1, Math.min(2 * inFlight, jobs.length));
  report();
  await Promise.all(Array.from({ length: lanes }, worker));
  if (ctx.signal.aborted) throw abortError();
  if (failure !== null) throw failure;
  return { segments: segmentsTotal, totalSize: segmentBytes + otherBytes, reused };
}

async function fetchJob(
  ctx: TaskContext,
  job: Job,
  signal: AbortSignal,
  keys: ReadonlyMap<string, Buffer> = new Map(),
): Promise<Buffer> {
  const what =
    job.kind === 'segment' ? `Segment ${job.segment!.index}` : job.kind === 'key' ? 'Key' : 'Init section';
  const maxBytes = job.kind === 'key' ? MAX_KEY_BYTES : MAX_MEDIA_BYTES;
  try {
    return await withRetry(
      ctx.retry,
      signal,
      async () => {
        const res = await ctx.http.get({
          url: job.resource.url,
          headers: headersFor(job.resource.url, ctx.headers, ctx.url),
          signal,
          maxBytes,
          ...(job.resource.range ? { range: job.resource.range } : {}),
        });
        return check(job, res.body, keys);
      },
      (error, n) => ctx.log(`${what} attempt ${n} failed, trying again: ${(error as Error).message}`),
    );
  } catch (error) {
    if (signal.aborted) throw abortError();
    const e = error as Error;
    throw new Error(`${what} failed: ${e.message}`, { cause: e });
  }
}

function check(job: Job, body: Buffer, keys: ReadonlyMap<string, Buffer>): Buffer {
  if (job.kind === 'key') {
    if ((job.resource as KeyRef).method === 'AES-128' && body.length !== 16) {
      throw new PlaylistError(`The AES-128 key is ${body.length} bytes, not 16`);
    }
    return body;
  }
  if (job.kind === 'map') {
    if (body.length === 0) throw new PlaylistError('Empty init section');
    return body;
  }
  const s = job.segment!;
  const key = s.key ? keys.get(resourceId(s.key)) : undefined;
  if (!key) return unwrapSegment(body, !s.key && !s.map);
  // The image comes off first (a host disguises the encrypted bytes), then the cipher.
  const clear = decrypt(unwrapSegment(body, false), key, s);
  return unwrapSegment(clear, !s.map);
}

/** AES-128-CBC with PKCS7 padding; the IV is the tag's, else the media sequence number. */
function decrypt(bytes: Buffer, key: Buffer, segment: Segment): Buffer {
  let iv = segment.key?.iv;
  if (!iv) {
    iv = Buffer.alloc(16);
    iv.writeBigUInt64BE(BigInt(segment.sequence), 8);
  }
  let clear: Buffer;
  try {
    const decipher = createDecipheriv('aes-128-cbc', key, iv);
    clear = Buffer.concat([decipher.update(bytes), decipher.final()]);
  } catch (error) {
    throw new SegmentError(`Cannot decrypt the segment with its AES-128 key: ${(error as Error).message}`);
  }
  if (!looksLikeMedia(clear))
    throw new SegmentError('The decrypted segment is not media (a wrong key or IV?)');
  return clear;
}

/** Counts requests in flight; waiters are served in the order they came. */
class Semaphore {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(count: number) {
    this.free = count;
  }

  acquire(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  }
}
