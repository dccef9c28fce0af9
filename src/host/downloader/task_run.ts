/**
 * One task's download: the playlist (a master playlist gives way to its best variant), then
 * every key, init section and segment a few at a time, each saved under a name of our own,
 * then the local "index.m3u8" that points at those files. Files already in the folder from
 * an earlier run of the same stream are kept and not fetched again.
 */
import { createHash } from 'node:crypto';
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
  type KeyRef,
  localPlaylist,
  type ParsedPlaylist,
  PlaylistError,
  parsePlaylist,
  type Resource,
  resourceId,
  type Segment,
} from './playlist';
import { type RetryPolicy, withRetry } from './retry';
import { unwrapSegment } from './segment_unwrap';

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

export async function runTask(ctx: TaskContext): Promise<TaskResult> {
  await ctx.fs.mkdir(ctx.folder);
  // A disk already inside its reserve is not asked for the playlist at all.
  await keepReserve((p) => ctx.fs.diskSpace(p), ctx.folder, 0, ctx.reserveBytes, 'the download');
  const media = await fetchMediaPlaylist(ctx);
  checkAborted(ctx.signal);

  const keyNames = new Map<string, string>();
  const mapNames = new Map<string, string>();
  const jobs: Job[] = [];
  for (const s of media.segments) {
    if (s.key && !keyNames.has(resourceId(s.key))) {
      const file = keyFileName(keyNames.size);
      keyNames.set(resourceId(s.key), file);
      jobs.push({ kind: 'key', resource: s.key, file });
    }
    if (s.map && !mapNames.has(resourceId(s.map))) {
      const file = initFileName(s.map, mapNames.size);
      mapNames.set(resourceId(s.map), file);
      jobs.push({ kind: 'map', resource: s.map, file });
    }
  }
  for (const s of media.segments)
    jobs.push({ kind: 'segment', resource: s, file: segmentFileName(s), segment: s });

  const reuse = await prepareFolder(ctx, digestOf(media, jobs));
  const result = await fetchAll(ctx, jobs, media.segments.length, reuse);

  const text = localPlaylist(media, {
    segment: (s) => segmentFileName(s),
    key: (k: KeyRef) => keyNames.get(resourceId(k))!,
    map: (m) => mapNames.get(resourceId(m))!,
  });
  checkAborted(ctx.signal);
  await ctx.fs.writeFileAtomic(join(ctx.folder, LOCAL_PLAYLIST_FILE), text);
  return result;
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

async function fetchMediaPlaylist(ctx: TaskContext): Promise<MediaPlaylist> {
  let url = ctx.url;
  for (let depth = 0; depth < MAX_MASTER_DEPTH; depth++) {
    const { text, url: finalUrl } = await fetchText(ctx, url);
    const parsed = parsePlaylist(text, finalUrl);
    if (parsed.kind === 'media') return parsed;
    url = bestVariant(parsed.variants).url;
  }
  throw new PlaylistError('Master playlists nest too deep');
}

/** Names exactly the files this playlist needs, so a changed stream never reuses old files. */
function digestOf(media: MediaPlaylist, jobs: Job[]): string {
  const h = createHash('sha256');
  for (const j of jobs) h.update(`${j.kind} ${j.file} ${resourceId(j.resource)}\n`);
  h.update(`segments ${media.segments.length}`);
  return h.digest('hex');
}

const OWN_FILE = /^(seg_|key_|init_).+|^index\.m3u8$/;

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
        bytes = await fetchJob(ctx, job, signal);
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

async function fetchJob(ctx: TaskContext, job: Job, signal: AbortSignal): Promise<Buffer> {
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
        return check(job, res.body);
      },
      (error, n) => ctx.log(`${what} attempt ${n} failed, trying again: ${(error as Error).message}`),
    );
  } catch (error) {
    if (signal.aborted) throw abortError();
    const e = error as Error;
    throw new Error(`${what} failed: ${e.message}`, { cause: e });
  }
}

function check(job: Job, body: Buffer): Buffer {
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
  return unwrapSegment(body, !s.key && !s.map);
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
