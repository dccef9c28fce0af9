/**
 * Downloads of the demo server's real H.264/AAC streams: the saved folders hold the original
 * transport-stream bytes, play as local files (ffprobe reads them), and the referer-checked
 * host is passed only with the play source's "parse" value.
 */
import { spawnSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Catalogue,
  clipFor,
  detailJson,
  episodeUrl,
  refererFor,
  type StreamKind,
} from '../../demo/catalogue';
import { type DemoServer, startDemoServer } from '../../demo/server';
import { DEFAULT_MEDIA_DIR } from '../../demo/streams';
import { bus } from '../../shared/bus';
import { ToastEvent } from '../../shared/events_download';
import { Log } from '../../shared/log';
import { VodDetail } from '../../shared/pojos/vod_detail';
import type { Box } from '../box/box';
import { BoxStore } from '../box/box_store';
import type { DownloadStore } from '../repo/download_store';
import { ffprobeOrSkip } from '../test_support/ffprobe';
import type { M3u8Downloader } from './m3u8_downloader';
import { DownloadStatus } from './models';
import { type TestDownloadsPlace, workerSwitch } from './test_support/downloads';
import { eventually, type Harness, makeEngine } from './test_support/engine_harness';

let downloader: M3u8Downloader;
let items: DownloadStore;
/**
 * Handed to `workerSwitch` through a function, because it is assigned only inside the last test,
 * long after the call below has run.
 */
let place: TestDownloadsPlace;
/** The download channel and store over the test's place, on another download worker. */
const { useWorker, endDownloads } = workerSwitch(
  () => place,
  (downloads) => ({ downloader, store: items } = downloads),
);

/**
 * One server, folder and engine serve all the tests here, so each download needs a task id and
 * folder name of its own.
 */
let demo: DemoServer;
let dir: string;
let h: Harness;

beforeAll(async () => {
  demo = await startDemoServer({ log: () => {} });
  dir = await fsp.mkdtemp(join(tmpdir(), 'vyxo-demo-dl-'));
  h = makeEngine();
  await h.engine.initialize(join(dir, 'm3u8_downloads'), 2);
});

afterAll(async () => {
  // The engine closes before the server it reads from and before its folder is deleted. The
  // optional calls cover a setup that failed before these were assigned.
  await h?.close();
  await demo?.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Takes the first video that has a source of this kind, and throws when there is none, so that a
 * changed catalogue fails with the kind's name instead of an undefined value further on.
 */
function videoWith(catalogue: Catalogue, kind: StreamKind) {
  const video = catalogue.videos.find((v) => v.sources.some((s) => s.kind === kind));
  if (!video) throw new Error(`the demo catalogue has no ${kind} source`);
  return video;
}

/** The clip's original segments of a variant, in playlist order. */
async function originalSegments(clip: number, variant: 'hi' | 'lo'): Promise<Buffer[]> {
  const folder = join(DEFAULT_MEDIA_DIR, `clip${clip}`, variant);
  const text = await fsp.readFile(join(folder, 'index.m3u8'), 'utf8');
  // What remains after blank lines and `#` tags are dropped are the segment names. `Promise.all`
  // keeps their order, so the result can be compared with the saved files index by index.
  const names = text.split(/\r?\n/).filter((l) => l.trim() !== '' && !l.startsWith('#'));
  return Promise.all(names.map((n) => fsp.readFile(join(folder, n.trim()))));
}

async function savedSegments(folder: string): Promise<{ playlist: string; files: Buffer[] }> {
  const playlist = await fsp.readFile(join(folder, 'index.m3u8'), 'utf8');
  const names = playlist.split('\n').filter((l) => l !== '' && !l.startsWith('#'));
  // Each entry must be a bare file name such as `seg_00000.ts`; a remote address or a path into
  // another folder fails here before anything is read.
  for (const n of names) expect(n).toMatch(/^seg_\d{5}\.ts$/);
  return { playlist, files: await Promise.all(names.map((n) => fsp.readFile(join(folder, n)))) };
}

/**
 * With `csv=p=0` ffprobe prints the bare value, so an output of `12.5` and a newline becomes 12.5.
 * A duration it reports as `N/A` becomes NaN, which fails the callers' greater-than check.
 */
function probeDuration(ffprobe: string, path: string): number {
  const run = spawnSync(
    ffprobe,
    ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path],
    {
      encoding: 'utf8',
    },
  );
  if (run.status !== 0) throw new Error(`ffprobe failed on ${path}: ${run.stderr}`);
  return Number(run.stdout.trim());
}

describe('the demo streams', () => {
  it.each(['plain', 'png', 'master', 'ranged'] as const)(
    'a %s episode is saved as a local playlist of the original TS segments',
    async (kind) => {
      const video = videoWith(demo.catalogue, kind);
      // Also used as the folder name; the ffprobe test below reads `plain-1`, which the `plain`
      // case saves here.
      const taskId = `${kind}-1`;
      await h.engine.startDownload({
        url: episodeUrl(demo.url, kind, video.id, 1),
        fileName: taskId,
        taskId,
        title: kind,
        httpHeaders: { Referer: refererFor(demo.url, kind) },
      });
      const done = await h.finished(taskId);
      // The task's error message is passed along so that a failed download shows its reason in the
      // report.
      expect(done.status, done.errorMessage).toBe(DownloadStatus.completed);
      const { playlist, files } = await savedSegments(join(dir, 'm3u8_downloads', taskId));
      expect(playlist).not.toContain('http');
      // 0x47 is the sync byte that starts every transport stream packet, so a segment with
      // anything left in front of its stream fails here.
      for (const f of files) expect(f[0]).toBe(0x47);
      // The same expectation holds for every kind, so the `master` case also proves that the `hi`
      // variant was chosen over `lo`.
      expect(files).toEqual(await originalSegments(clipFor(video.id, 1), 'hi'));
    },
  );

  it('the referer-checked host refuses the download without the "parse" Referer and serves it with it', async () => {
    const video = videoWith(demo.catalogue, 'guarded');
    const url = episodeUrl(demo.url, 'guarded', video.id, 1);
    const base = { url, title: 'guarded' };
    // Both attempts use the same URL and differ only in their headers. Separate folders and task
    // ids keep the second from going on with anything the first one left.
    await h.engine.startDownload({ ...base, fileName: 'g-none', taskId: 'g-none', httpHeaders: {} });
    // `finished` resolves for a failed task too, so the outcome is read from the status and not
    // from a rejection.
    const refused = await h.finished('g-none');
    expect(refused.status).toBe(DownloadStatus.failed);
    expect(refused.errorMessage).toContain('HTTP 403');
    await h.engine.startDownload({
      ...base,
      fileName: 'g-parse',
      taskId: 'g-parse',
      httpHeaders: { Referer: refererFor(demo.url, 'guarded') },
    });
    expect((await h.finished('g-parse')).status).toBe(DownloadStatus.completed);
  });

  it('ffprobe plays the saved folder and finds the length of the source', async (context) => {
    const ffprobe = ffprobeOrSkip(context, 'the saved folder played by a player');
    const video = videoWith(demo.catalogue, 'plain');
    const source = join(DEFAULT_MEDIA_DIR, `clip${clipFor(video.id, 1)}`, 'hi', 'index.m3u8');
    // Left by the `plain` case above, so this test can't pass when it is run alone.
    const saved = join(dir, 'm3u8_downloads', 'plain-1', 'index.m3u8');
    const duration = probeDuration(ffprobe, saved);
    // Checked before the comparison, since two durations near zero would also be less than a
    // second apart.
    expect(duration).toBeGreaterThan(1);
    // Allows a difference below one second: 10.0 against 9.4 passes, 10.0 against 8.9 does not.
    expect(Math.abs(duration - probeDuration(ffprobe, source))).toBeLessThan(1);
  });
});

describe('an episode download from the app', () => {
  let box: Box<Record<string, unknown>>;

  afterAll(async () => {
    // The downloads end before the box closes, because their store works on it. The box is
    // optional here as the test may fail before opening it.
    await endDownloads();
    await box?.close();
  });

  it('goes through the worker with the header set, and the finished item points at a playable folder', async (context) => {
    const doc = join(dir, 'app-doc');
    await fsp.mkdir(doc);
    box = await new BoxStore(doc).openBox('download_box', { realKeys: ['progress'] });
    // Must be set before `useWorker`, which is also what fills `downloader` and `items`; until
    // then both are undefined.
    place = { box: () => box, dir: doc, host: demo.url, token: '' };
    await useWorker();
    const lines: string[] = [];
    // `setSink` hands back the sink it replaces, and the `finally` block puts that one back so
    // that later logging isn't swallowed by this array.
    const previous = Log.setSink((l) => lines.push(l));
    const toasts: string[] = [];
    const sub = bus.listen(ToastEvent, (e) => toasts.push(e.message));
    try {
      await downloader.initialize(`${doc}/m3u8_downloads`);
      // The guarded host answers 403 without its Referer, as shown above. No header is passed in
      // this test, so completion proves that the app took it from the play source and that it
      // reached the worker.
      const demoVideo = videoWith(demo.catalogue, 'guarded');
      const vod = VodDetail.fromJson(detailJson(demo.catalogue, demoVideo, 0, false));
      const sid = demoVideo.sources.find((s) => s.kind === 'guarded')!.sid;
      const item = await items.downloadEpisode(vod, sid, 0);
      expect(item).not.toBeNull();
      // `downloadEpisode` is not taken as the end of the download; the completion toast is awaited
      // first, then the store's `idle`, and only then is the item read.
      await eventually(() => toasts.includes(`下载完成: ${vod.vod_name}`), 'the completion toast');
      await items.idle();
      // Looked up again by video, source and episode index, then matched by task id with the item
      // that was started.
      const done = items.getDownloaded(vod, sid, 0)!;
      expect(done).toMatchObject({ taskId: item!.taskId, status: 3, progress: 100 });
      expect(done.totalSize).toBeGreaterThan(0);
      // The start toast has to come first, ahead of the completion toast awaited above.
      expect(toasts[0]).toBe('开始下载');
      // Comparing the filtered lines with an empty array, rather than counting them, puts the
      // offending log lines into the failure message.
      expect(lines.filter((l) => l.startsWith('Error'))).toEqual([]);
      const ffprobe = ffprobeOrSkip(context, 'the finished folder played by a player');
      // The item's `name` is used as the path of the saved folder, so this opens exactly what the
      // finished item points at.
      expect(probeDuration(ffprobe, `${done.name}/index.m3u8`)).toBeGreaterThan(1);
    } finally {
      // Runs on a failed assertion as well, so neither the toast listener nor the log sink
      // outlives the test.
      sub.cancel();
      Log.setSink(previous);
    }
  });
});
