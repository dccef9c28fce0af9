/*
 * Drives the downloader end to end once against a local upstream and the default worker, then
 * checks single rules against a scripted fake worker that records each call it receives. Every
 * test gets a freshly opened box and folder, and choosing another worker replaces the shared
 * `downloader` and `items` bindings, so a test picks its worker before it initializes or listens.
 * Reports travel from the worker through the downloader onto the bus, where test listeners, the
 * store and the toasts pick them up. Because that delivery is asynchronous, the tests wait for
 * conditions instead of reading results straight after a send.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventBus } from '../../shared/bus';
import { OpenDownloadManagerEvent } from '../../shared/events_download';
import { VodDetail } from '../../shared/pojos/vod_detail';
import type { Box } from '../box/box';
import { md5 } from '../ext/md5';
import { PlatformException } from '../platform/channel';
import { DownloadItem } from '../repo/download_item';
import type { DownloadStore } from '../repo/download_store';
import {
  type CaughtOutput,
  catchOutput,
  openTestDownloadBox,
  type TestDownloadBox,
  type TestDownloadsPlace,
  workerSwitch,
} from '../repo/test_support/downloads';
import { type M3u8Downloader, NOT_INITIALIZED } from './m3u8_downloader';
import { type DownloadProgress, DownloadStatus } from './models';
import { eventually } from './test_support/engine_harness';
import { type FakeWorker, fakeWorker } from './test_support/fake_worker';
import { addSyntheticStream, startUpstream } from './test_support/upstream';

/** The host bus of the test's downloads. */
const bus = new EventBus();

/**
 * The callback given to `workerSwitch` reassigns `downloader` and `items`, so a copy taken before
 * a `useWorker` call would belong to the previous worker. `place` is read through a function
 * because it has no value until `beforeEach` runs.
 */
let downloader: M3u8Downloader;
let items: DownloadStore;
let place: TestDownloadsPlace;
/** The download channel and store over the test's place, on another download worker. */
const { useWorker, endDownloads } = workerSwitch(
  () => place,
  (downloads) => ({ downloader, store: items } = downloads),
);

let dir: string;
let box: Box<Record<string, unknown>>;
let opened: TestDownloadBox<Record<string, unknown>>;
let lines: string[];
let toasts: string[];
let output: CaughtOutput;
/**
 * The bus outlives the single test, so a subscription left on it would go on receiving the reports
 * of later tests. Whatever a test subscribes goes in here for `afterEach` to cancel.
 */
const subs: { cancel(): void }[] = [];

beforeEach(async () => {
  opened = await openTestDownloadBox<Record<string, unknown>>('vyxo-m3u8-');
  ({ dir, box } = opened);
  // Must be set before `useWorker`, which builds the downloads over this place.
  place = { box: () => box, dir: dir, bus };
  await useWorker();
  output = catchOutput(bus);
  ({ lines, toasts } = output);
});

afterEach(async () => {
  // `splice(0)` empties the array while handing over its entries, so the next test starts with no
  // subscriptions. The downloads end before the box is closed, since the store writes to that box.
  for (const s of subs.splice(0)) s.cancel();
  output.release();
  await endDownloads();
  await opened.close();
});

function vod(): VodDetail {
  return VodDetail.fromJson({ vod_id: 7, vod_name: '示例', vod_en: 'shi li' });
}

/**
 * Replaces the worker that `beforeEach` started. The default handler answers null to every method,
 * which is enough for "initialize" and "startDownload" to succeed and which `getTasks` reads as an
 * empty list. A handler that throws plays a worker that refuses the call.
 */
async function useFake(
  handler: (method: string, args: unknown) => unknown = () => null,
): Promise<FakeWorker> {
  const fake = fakeWorker(handler);
  await useWorker(fake.connector);
  return fake;
}

/**
 * Gives calls and events already under way time to arrive, for checks that something did not
 * happen, where there is no condition to wait for.
 */
const tick = () => new Promise((r) => setTimeout(r, 20));

describe('M3u8Downloader over the real worker', () => {
  it('starts a task, reports it to the end, lists it, sizes its folder and stops it', async () => {
    const up = await startUpstream();
    try {
      const segments = addSyntheticStream(up, 'w', 4, { png: true, referer: 'https://parse.example/' });
      const url = `${up.url}/w/index.m3u8`;
      const save = join(dir, 'm3u8_downloads');
      await downloader.initialize(save);
      const seen: DownloadProgress[] = [];
      // Subscribed before the start, because the first report expected below is the pending one
      // and a later listener could miss it.
      subs.push(downloader.listen((p) => seen.push(p)));
      const id = await downloader.startDownload({
        url,
        fileName: 'shi%20li_1_0',
        title: '第1集',
        httpHeaders: { Referer: 'https://parse.example/' },
      });
      expect(id).toBe(md5(url));
      // `startDownload` resolves once the worker has accepted the task, not when the task is
      // finished, so completion has to be awaited through the reports.
      await eventually(() => seen.some((p) => p.status === DownloadStatus.completed), 'completion');
      expect(seen[0]!.status).toBe(DownloadStatus.pending);
      const task = (await downloader.getTaskMap()).get(id)!;
      expect([task.status, task.progress, task.title]).toEqual([DownloadStatus.completed, 1, '第1集']);
      const folder = join(save, 'shi%20li_1_0');
      const names = await fsp.readdir(folder);
      // The folder size counts every file in the folder, while `totalSize` below is compared with
      // the segment bytes alone, so the two expectations use separately computed sums.
      let sum = 0;
      for (const n of names) sum += (await fsp.stat(join(folder, n))).size;
      expect(await downloader.calculateFolderSize(folder)).toBe(sum);
      expect(task.totalSize).toBe(segments.reduce((s, b) => s + b.length, 0));
      await eventually(() => toasts.includes('下载完成: 第1集'), 'the toast');
      await downloader.stopDownload(id);
      expect(await downloader.getTasks()).toEqual([]);
    } finally {
      await up.close();
    }
  });
});

describe('M3u8Downloader calls', () => {
  it('refuses to start before initialize, and initializes once with the directory and 2 tasks', async () => {
    const fake = await useFake();
    // With no directory remembered there is nothing to retry, so the start fails before reaching
    // the worker; that is why the call list below holds only "initialize".
    await expect(
      downloader.startDownload({ url: 'u', fileName: 'f', title: 't', httpHeaders: {} }),
    ).rejects.toThrow(NOT_INITIALIZED);
    await downloader.initialize('/doc/m3u8_downloads');
    // Returns at once because the downloader is ready; "/elsewhere" neither reaches the worker nor
    // replaces the remembered directory.
    await downloader.initialize('/elsewhere');
    expect(fake.calls).toEqual([
      { method: 'initialize', args: { saveDirectory: '/doc/m3u8_downloads', maxConcurrentTasks: 2 } },
    ]);
  });

  it('stays uninitialized when the download worker refuses "initialize", printing the platform error', async () => {
    await useFake(() => {
      throw new PlatformException('E', 'no disk');
    });
    await expect(downloader.initialize('/d')).rejects.toThrow('no disk');
    expect(downloader.initialized).toBe(false);
    expect(lines).toContain('DownloaderChannel: Method initialize failed with error: no disk');
  });

  it('holds the calls made while "initialize" is under way until it has answered (the host does not wait for it)', async () => {
    // The handler swaps in the real resolver when "initialize" reaches it. Until then `answer`
    // does nothing, so calling it before the tick below could leave "initialize" pending for good.
    let answer: () => void = () => {};
    const order: string[] = [];
    const fake = await useFake(async (method) => {
      if (method === 'initialize') {
        await new Promise<void>((r) => {
          answer = r;
        });
        order.push('initialized');
      } else order.push(method);
      return method === 'getTasks' ? [] : null;
    });
    const init = downloader.initialize('/d');
    // `getTasks` is held inside `invoke`, `startDownload` already in `whenReady`. The start then
    // passes a second wait in `invoke`, so the list request goes out first.
    const tasks = downloader.getTasks();
    const started = downloader.startDownload({ url: 'u', fileName: 'f', title: 't', httpHeaders: {} });
    await tick();
    expect(fake.calls.map((c) => c.method)).toEqual(['initialize']);
    answer();
    await init;
    expect(await tasks).toEqual([]);
    expect(await started).toBe(md5('u'));
    expect(order).toEqual(['initialized', 'getTasks', 'startDownload']);
  });

  it('tries a start of the download worker that failed again at the next download', async () => {
    let refusals = 1;
    const fake = await useFake((method) => {
      // Counts down on each "initialize": the first sees 1 and is refused, the second sees 0 and
      // is answered.
      if (method === 'initialize' && refusals-- > 0) throw new PlatformException('E', 'busy disk');
      return null;
    });
    await expect(downloader.initialize('/doc/m3u8_downloads')).rejects.toThrow('busy disk');
    expect(await downloader.startDownload({ url: 'u', fileName: 'f', title: 't', httpHeaders: {} })).toBe(
      md5('u'),
    );
    // The second "initialize" comes from `whenReady` retrying with the remembered directory. The
    // replay inside `invoke` plays no part, as it repeats only an "initialize" that succeeded.
    expect(fake.calls.map((c) => c.method)).toEqual(['initialize', 'initialize', 'startDownload']);
    expect(fake.calls[1]!.args).toEqual({ saveDirectory: '/doc/m3u8_downloads', maxConcurrentTasks: 2 });
    expect(downloader.initialized).toBe(true);
  });

  it('uses the MD5 of the address as the task id when none is given, the same one each time', async () => {
    const fake = await useFake();
    await downloader.initialize('/d');
    const options = { url: 'https://h/ep1.m3u8', fileName: 'f', title: 't', httpHeaders: { Referer: 'r' } };
    const a = await downloader.startDownload(options);
    const b = await downloader.startDownload(options);
    expect(a).toBe(md5('https://h/ep1.m3u8'));
    expect(b).toBe(a);
    // Index 0 is "initialize", so index 1 is the first start, carrying the derived id as `taskId`.
    expect(fake.calls[1]).toEqual({
      method: 'startDownload',
      args: {
        url: 'https://h/ep1.m3u8',
        fileName: 'f',
        taskId: a,
        title: 't',
        httpHeaders: { Referer: 'r' },
      },
    });
    expect(await downloader.startDownload({ ...options, taskId: 'own' })).toBe('own');
  });

  it('starts a download worker that went away again and repeats "initialize" before the next call', async () => {
    const fake = await useFake((method) => (method === 'getTasks' ? [] : null));
    await downloader.initialize('/doc/m3u8_downloads');
    fake.crash();
    // The downloader still counts as ready here; it is the closed connection that makes `invoke`
    // connect again and send the stored "initialize" arguments ahead of the list request.
    expect(await downloader.getTasks()).toEqual([]);
    expect(fake.calls.map((c) => c.method)).toEqual(['initialize', 'initialize', 'getTasks']);
    expect(fake.calls[1]!.args).toEqual({ saveDirectory: '/doc/m3u8_downloads', maxConcurrentTasks: 2 });
  });

  it('reads a null task list as empty', async () => {
    await useFake(() => null);
    await downloader.initialize('/d');
    expect(await downloader.getTasks()).toEqual([]);
    expect((await downloader.getTaskMap()).size).toBe(0);
  });

  it('answers "openDownloadManager" by asking for the download page, and every other call with nothing', async () => {
    const fake = await useFake();
    await downloader.initialize('/d');
    let opened = 0;
    subs.push(bus.listen(OpenDownloadManagerEvent, () => opened++));
    // The arguments are not passed on: the handler runs with null and fires an event without data.
    expect(await fake.call('openDownloadManager', { any: 1 })).toBeNull();
    expect(await fake.call('somethingElse')).toBeNull();
    await tick();
    expect(opened).toBe(1);
  });
});

describe('the progress listener', () => {
  const base = { taskId: 'T', title: '第2集', fileName: 'f' };

  // Puts an item under id "T" into the store, so that a report for "T" has a record to update.
  async function stored(progress = 0): Promise<void> {
    const item = new DownloadItem(vod(), 'T', `${dir}/m3u8_downloads/f`, 1, 1, 1000);
    item.progress = progress;
    await items.saveProgress(item);
  }

  it('stores the fraction as a percentage with the size and status, and publishes every report', async () => {
    const fake = await useFake();
    await downloader.initialize('/d');
    await stored();
    const seen: DownloadProgress[] = [];
    subs.push(downloader.listen((p) => seen.push(p)));
    // `downloadedSize` is checked for being an integer but not carried in `DownloadProgress`, so
    // no expectation below mentions it.
    fake.send({ ...base, progress: 0.5, totalSize: 1234, downloadedSize: 600, status: 1 });
    await eventually(() => seen.length === 1);
    // The listener having seen the report does not mean the store is done with it, so its pending
    // work is awaited before the item is read. The fraction 0.5 is stored as 50, while the
    // published report keeps 0.5.
    await items.idle();
    const item = items.getDownloadItem('T')!;
    expect([item.progress, item.totalSize, item.status]).toEqual([50, 1234, 1]);
    expect(seen[0]).toMatchObject({
      taskId: 'T',
      progress: 0.5,
      totalSize: 1234,
      status: DownloadStatus.downloading,
    });
  });

  it('announces a finished task with a toast, with or without a stored item', async () => {
    const fake = await useFake();
    await downloader.initialize('/d');
    await stored();
    fake.send({ ...base, progress: 1, totalSize: 10, status: 3 });
    // Omits progress and size, which are read as 0. A report for an id without a record still
    // brings its toast but creates no item.
    fake.send({ taskId: 'unknown', title: '无记录', fileName: 'g', status: 3 });
    await eventually(() => toasts.length === 2, 'two toasts');
    expect(toasts).toEqual(['下载完成: 第2集', '下载完成: 无记录']);
    expect(items.getDownloadItem('T')!.status).toBe(3);
    expect(items.getDownloadItem('unknown')).toBeUndefined();
  });

  // Each case fails at a different check of `DownloadProgress.fromMap`: the required text, the
  // status range, the integer rule and the map test.
  it.each([
    ['without "fileName"', { taskId: 'T', title: 't', status: 1 }],
    ['with a status outside 0 to 5', { ...base, status: 6 }],
    ['with a size that is not an integer', { ...base, totalSize: 1.5 }],
    ['that is not a map', 'nonsense'],
  ])('drops a report %s with the log line, and goes on with the next', async (_what, event) => {
    const fake = await useFake();
    await downloader.initialize('/d');
    const seen: DownloadProgress[] = [];
    subs.push(downloader.listen((p) => seen.push(p)));
    fake.send(event);
    // Reports are handled strictly in order, so once this valid one is seen the bad one has been
    // dealt with and the log count is final. It also shows that a parse error does not break the
    // publishing chain.
    fake.send({ ...base, status: 0 });
    await eventually(() => seen.length === 1);
    await items.idle();
    expect(seen.map((p) => p.taskId)).toEqual(['T']);
    expect(lines.filter((l) => l.startsWith('Error parsing download progress: '))).toHaveLength(1);
  });
});
