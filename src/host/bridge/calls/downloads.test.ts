/** The downloads' calls over the real item store and a stand-in downloader. */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeCallName } from '../../../shared/bridge/contract';
import { VodDetail } from '../../../shared/pojos/vod_detail';
import type { Box } from '../../box/box';
import { BoxStore } from '../../box/box_store';
import type { M3u8Downloader } from '../../downloader/m3u8_downloader';
import { DownloadStatus } from '../../downloader/models';
import { type TestDownloadsPlace, workerSwitch } from '../../downloader/test_support/downloads';
import { eventually } from '../../downloader/test_support/engine_harness';
import { type FakeWorker, fakeWorker } from '../../downloader/test_support/fake_worker';
import { type DownloadBoxMap, DownloadItem } from '../../repo/download_item';
import type { DownloadStore } from '../../repo/download_store';
import { fakeHost } from '../../test_support/fake_host';
import type { CallHandler } from '../handlers';
import { BadParamsError } from '../params';
import { downloadCalls } from './downloads';

/**
 * Both are replaced by the `workerSwitch` callback each time `useWorker` runs, so they must not be
 * read before `beforeEach` has called it.
 */
let downloader: M3u8Downloader;
let items: DownloadStore;
/**
 * Filled in `beforeEach`, before `useWorker`. `workerSwitch` gets a function returning it, because
 * it is still unset when this module loads.
 */
let place: TestDownloadsPlace;
/** The download channel and store over the test's place, on another download worker. */
const { useWorker, endDownloads } = workerSwitch(
  () => place,
  (downloads) => ({ downloader, store: items } = downloads),
);

let dir: string;
let box: Box<DownloadBoxMap>;
let fake: FakeWorker;
let calls: ReturnType<typeof downloadCalls>;
/**
 * A function, not a constant: the store and downloader exist only after `useWorker`, and each test
 * has its own.
 */
const host = () =>
  fakeHost({
    downloads: items,
    downloader,
    dirs: {
      cacheDir: '/unused',
      docDir: '/unused',
      get downloadDir() {
        return `${dir}/m3u8_downloads`;
      },
    },
  });

/**
 * Reads the params with the handler's own reader before running it, as the tests of bad calls
 * need. Being async, it turns a reader's throw into a rejection.
 */
async function run(name: BridgeCallName, params: unknown): Promise<unknown> {
  const handler = (calls as Record<string, unknown>)[name] as CallHandler<BridgeCallName>;
  return handler.run(handler.params(params, 'params') as never);
}

/**
 * A video with one source, sid 1, holding a single episode. Index 0 is therefore the only one that
 * can be started.
 */
const video = (id: number) =>
  VodDetail.fromJson({
    vod_id: id,
    vod_name: `v${id}`,
    vod_play_list: [
      { sid: 1, player_info: { parse: '' }, urls: [{ url: `https://cdn.example/${id}.m3u8` }] },
    ],
  });

/**
 * Saves an item straight into the store, without starting a download. The third argument is its
 * folder, which the tests read back as `name`.
 */
async function stored(taskId: string, vodId: number, sid: number, time: number, status = 0) {
  const item = new DownloadItem(video(vodId), taskId, `${dir}/m3u8_downloads/${taskId}`, sid, 0, time);
  item.status = status;
  await items.saveProgress(item);
  return item;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vyxo-download-calls-'));
  box = await new BoxStore(dir).openBox<DownloadBoxMap>('download_box', { realKeys: ['progress'] });
  place = {
    box: () => box,
    dir: dir,
    host: 'https://api.example',
    token: null,
  };
  // Stands in for the download worker. `calculateFolderSize` answers the length of the path it is
  // given, so a test can tell which path was asked for; methods not named here answer null.
  fake = fakeWorker((method, args) => {
    if (method === 'getTasks')
      return [
        { taskId: 'f', title: 'v1', fileName: 'f', status: 4, progress: 0.5, errorMessage: 'HTTP 404' },
      ];
    if (method === 'calculateFolderSize') return (args as { path: string }).path.length;
    return null;
  });
  // The order matters: `useWorker` sets the store and downloader, `downloadCalls(host())` then
  // captures them, and the downloader is initialized on the test's folder last.
  await useWorker(fake.connector);
  calls = downloadCalls(host());
  await downloader.initialize(`${dir}/m3u8_downloads`);
});

afterEach(async () => {
  // The downloads end before the box they use is closed, and the folder goes last, when nothing
  // should be writing to it.
  await endDownloads();
  await box.close();
  await rm(dir, { recursive: true, force: true });
});

describe('download calls', () => {
  it('list every item newest first and the items of one video and source, without their folders', async () => {
    await stored('a', 1, 1, 100);
    await stored('b', 1, 2, 200);
    await stored('c', 2, 1, 300);
    // Written straight into the box, with a video record that is not valid JSON. The list below
    // must leave it out instead of failing as a whole.
    await box.put('broken', { taskId: 'broken', vodDetail: '{' });
    const all = (await run('downloads.list', {})) as Record<string, unknown>[];
    // Saved with the times 100, 200 and 300, so newest first is the reverse of the order of
    // saving.
    expect(all.map((i) => i.taskId)).toEqual(['c', 'b', 'a']);
    // The exact set of keys is compared, so a folder path slipping into the answer would fail
    // here.
    expect(Object.keys(all[0]!).sort()).toEqual(
      ['index', 'progress', 'sid', 'status', 'taskId', 'time', 'totalSize', 'vodDetail'].sort(),
    );
    expect(VodDetail.fromJson(all[0]!.vodDetail).vod_id).toBe(2);
    // Items a and b both belong to video 1; the source id leaves only a.
    const byVod = (await run('downloads.byVod', { vodId: 1, sid: 1 })) as { taskId: string }[];
    expect(byVod.map((i) => i.taskId)).toEqual(['a']);
  });

  it('remove the named items only, by task id, and answer once they are no longer listed', async () => {
    const keep = await stored('keep', 1, 1, 1);
    const gone = await stored('gone', 2, 1, 2);
    // Real folders with a file inside, so that the removal can be seen on disk.
    for (const i of [keep, gone]) {
      await mkdir(i.name, { recursive: true });
      await writeFile(join(i.name, 'index.m3u8'), '#EXTM3U\n');
    }
    // The repeated id counts once, and the two that match no stored item are passed over without
    // an error. '../keep' is looked up as a task id, not followed as a path, so the folder of
    // "keep" survives.
    expect(await run('downloads.remove', { taskIds: ['gone', 'gone', 'unknown', '../keep'] })).toBeNull();
    expect(((await run('downloads.list', {})) as { taskId: string }[]).map((i) => i.taskId)).toEqual([
      'keep',
    ]);
    // The item has left the list when the call answers, but its folder may go a little later, so
    // this polls instead of checking once.
    await eventually(() => !existsSync(gone.name), 'the folder gone');
    expect(existsSync(keep.name)).toBe(true);
  });

  // Some of these fail in the params readers. The one with an empty play list reads well and fails
  // in `namedEpisode`, once the handler runs; the caller must see the same kind of error either
  // way.
  it.each([
    ['downloads.remove', { taskIds: 'gone' }],
    ['downloads.remove', { taskIds: [1] }],
    ['downloads.start', { detail: 'x', sid: 1, index: 0 }],
    ['downloads.start', { detail: { vod_id: 'x' }, sid: 1, index: 0 }],
    ['downloads.start', { detail: { vod_id: 1, vod_play_list: [{ sid: 'a' }] }, sid: 1, index: 0 }],
    ['downloads.restart', {}],
    // A detail that holds nothing, or not the episode: a bad call, not a task that failed.
    ['downloads.start', { detail: {}, sid: 1, index: 0 }],
    ['downloads.start', { detail: { vod_id: 1, vod_play_list: [] }, sid: 1, index: 0 }],
  ] as const)('refuse %s with %j', async (name, params) => {
    await expect(run(name, params)).rejects.toBeInstanceOf(BadParamsError);
  });

  it('answer the tasks with the reason of a failure, and the size of the download folder', async () => {
    // The worker's task has no total size and is answered with 0; its file name does not reach the
    // UI.
    expect(await run('downloads.tasks', {})).toEqual([
      { taskId: 'f', title: 'v1', progress: 0.5, totalSize: 0, status: 4, errorMessage: 'HTTP 404' },
    ]);
    // The size equals the length of the download folder's path, which proves that the handler
    // passed that folder.
    expect(await run('downloads.folderSize', {})).toBe(`${dir}/m3u8_downloads`.length);
  });

  it('start an episode once, and answer the finished item when it is asked again', async () => {
    const first = (await run('downloads.start', { detail: video(5).toJson(), sid: 1, index: 0 })) as {
      outcome: string;
      item: { taskId: string };
    };
    expect(first.outcome).toBe('started');
    // The fake worker never finishes a download, so the stored item is marked completed by hand.
    const item = items.getDownloadItem(first.item.taskId)!;
    item.status = DownloadStatus.completed;
    await items.saveProgress(item);
    const again = await run('downloads.start', { detail: video(5).toJson(), sid: 1, index: 0 });
    expect(again).toMatchObject({ outcome: 'exists', item: { taskId: first.item.taskId, status: 3 } });
    // The second start found the finished item, so the worker was asked only once.
    expect(fake.calls.filter((c) => c.method === 'startDownload')).toHaveLength(1);
    // The source holds one episode, index 0, so index 3 is a bad call and not a "failed" outcome.
    await expect(run('downloads.start', { detail: video(5).toJson(), sid: 1, index: 3 })).rejects.toThrow(
      new BadParamsError('params.index: play source 1 holds 1 episodes, not one at index 3'),
    );
  });
});
