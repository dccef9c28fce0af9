import { existsSync, promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bus } from '../../shared/bus';
import { ToastEvent } from '../../shared/events_download';
import { Log } from '../../shared/log';
import { VodDetail } from '../../shared/pojos/vod_detail';
import type { Box } from '../box/box';
import { type BoxFile, type BoxFs, nodeBoxFs } from '../box/box_fs';
import { BoxStore } from '../box/box_store';
import { DownloaderChannel } from '../downloader/downloader_channel';
import { M3u8Downloader } from '../downloader/m3u8_downloader';
import { DownloadProgress, DownloadStatus } from '../downloader/models';
import { workerConnector } from '../downloader/native_platform';
import { eventually } from '../downloader/test_support/engine_harness';
import { type FakeNative, fakeNative } from '../downloader/test_support/fake_native';
import { md5 } from '../ext/md5';
import { DownloadItem, episodeFileName } from './download_item';

let dir: string;
let box: Box<Record<string, unknown>>;
let lines: string[];
let toasts: string[];
let fake: FakeNative;
let previousSink: ReturnType<typeof Log.setSink>;
/** Box writes take this long (to hold a removal in flight). */
let writeDelay = 0;
const slowFs: BoxFs = {
  ...nodeBoxFs,
  openRw: async (path) => {
    const file = await nodeBoxFs.openRw(path);
    const slow: BoxFile = Object.create(file);
    slow.write = async (data, position) => {
      if (writeDelay > 0) await new Promise((r) => setTimeout(r, writeDelay));
      return file.write(data, position);
    };
    return slow;
  },
};
const subs: { cancel(): void }[] = [];

beforeEach(async () => {
  dir = await fsp.mkdtemp(join(tmpdir(), 'vyxo-items-'));
  writeDelay = 0;
  box = await new BoxStore(dir, { fs: slowFs }).openBox('download_box', { realKeys: ['progress'] });
  DownloadItem.usePlace({
    box: () => box,
    docDir: () => dir,
    host: () => 'https://api.example',
    token: () => 'tok',
  });
  lines = [];
  previousSink = Log.setSink((l) => lines.push(l));
  toasts = [];
  subs.push(bus.listen(ToastEvent, (e) => toasts.push(e.message)));
  fake = fakeNative(() => null);
  await DownloaderChannel.useConnector(fake.connector);
});

afterEach(async () => {
  for (const s of subs.splice(0)) s.cancel();
  await M3u8Downloader.shutdown();
  await DownloaderChannel.useConnector(workerConnector);
  Log.setSink(previousSink);
  DownloadItem.usePlace(null);
  await box.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

function vod(id = 7, en = 'shi li/2'): VodDetail {
  return VodDetail.fromJson({
    vod_id: id,
    vod_name: '示例',
    vod_en: en,
    vod_play_list: [
      {
        sid: 3,
        player_info: { parse: 'https://parse.example/p' },
        urls: [
          { name: '第1集', url: 'https://cdn.example/1.m3u8' },
          { name: '第2集', url: 'https://cdn.example/2.m3u8' },
        ],
      },
    ],
  });
}

function item(taskId: string, time: number, extra: Partial<DownloadItem> = {}, v = vod()): DownloadItem {
  const i = new DownloadItem(
    v,
    taskId,
    `${dir}/m3u8_downloads/${taskId}`,
    extra.sid ?? 3,
    extra.index ?? 0,
    time,
  );
  Object.assign(i, extra);
  return i;
}

const tick = () => new Promise((r) => setTimeout(r, 30));

describe('stored form', () => {
  it('is the map of the item with the video as JSON text and the progress as a real number', async () => {
    const i = item('a', 1700000000123, { progress: 50, totalSize: 99, status: 1 });
    await DownloadItem.saveProgress(i);
    const map = box.get('a')!;
    expect(Object.keys(map)).toEqual([
      'taskId',
      'name',
      'progress',
      'totalSize',
      'vodDetail',
      'status',
      'sid',
      'index',
      'time',
    ]);
    expect(typeof map.vodDetail).toBe('string');
    expect(JSON.parse(map.vodDetail as string)).toEqual(vod().toJson());
    expect(map).toMatchObject({
      taskId: 'a',
      progress: 50,
      totalSize: 99,
      status: 1,
      sid: 3,
      index: 0,
      time: 1700000000123,
    });
    // The value after the key "progress" carries the type byte of a real number (2), not of an integer (1).
    const file = await fsp.readFile(box.path);
    const key = Buffer.concat([Buffer.from([4, 8, 0, 0, 0]), Buffer.from('progress')]);
    expect(file[file.indexOf(key) + key.length]).toBe(2);
    const back = DownloadItem.getDownloadItem('a')!;
    expect([back.progress, back.vodDetail.vod_id, back.name]).toEqual([50, 7, `${dir}/m3u8_downloads/a`]);
  });

  it('reads absent "sid", "index" and "time" as 0 and fails as a whole on a broken map', async () => {
    const good = item('g', 5).toMap();
    const { sid: _s, index: _i, time: _t, ...rest } = good;
    const read = DownloadItem.fromMap(rest);
    expect([read.sid, read.index, read.time]).toEqual([0, 0, 0]);
    expect(() => DownloadItem.fromMap({ ...good, vodDetail: '{not json' })).toThrow(/vodDetail/);
    expect(() => DownloadItem.fromMap({ ...good, status: undefined })).toThrow(/status/);
    await box.put('bad', { ...good, taskId: 'bad', vodDetail: {} });
    expect(() => DownloadItem.all()).toThrow(/vodDetail/);
  });
});

describe('queries', () => {
  it('lists newest first, by video and source, and finds the newest finished copy of an episode', async () => {
    const other = vod(8);
    await DownloadItem.saveProgress(item('old', 100, { status: 3 }));
    await DownloadItem.saveProgress(item('new', 300, { status: 3 }));
    await DownloadItem.saveProgress(item('newest-unfinished', 400, { status: 1 }));
    await DownloadItem.saveProgress(item('ep2', 200, { index: 1, status: 3 }));
    await DownloadItem.saveProgress(item('other-sid', 500, { sid: 4, status: 3 }));
    await DownloadItem.saveProgress(item('other-vod', 600, { status: 3 }, other));
    expect(DownloadItem.all().map((i) => i.taskId)).toEqual([
      'other-vod',
      'other-sid',
      'newest-unfinished',
      'new',
      'ep2',
      'old',
    ]);
    expect(DownloadItem.listByVod(vod(), 3).map((i) => i.taskId)).toEqual([
      'newest-unfinished',
      'new',
      'ep2',
      'old',
    ]);
    expect(DownloadItem.getDownloaded(vod(), 3, 0)?.taskId).toBe('new');
    expect(DownloadItem.getDownloaded(vod(), 3, 1)?.taskId).toBe('ep2');
    expect(DownloadItem.getDownloaded(vod(), 4, 1)).toBeUndefined();
    expect(DownloadItem.getDownloadItem('nope')).toBeUndefined();
  });
});

describe('remove', () => {
  it('deletes the entry, stops the task and deletes the folder; a folder already gone is no error', async () => {
    await M3u8Downloader.initialize(`${dir}/m3u8_downloads`);
    const i = item('r', 1);
    await fsp.mkdir(join(i.name, 'sub'), { recursive: true });
    await fsp.writeFile(join(i.name, 'index.m3u8'), '#EXTM3U\n');
    await DownloadItem.saveProgress(i);
    DownloadItem.remove(i);
    await eventually(() => !existsSync(i.name) && !box.containsKey('r'), 'the removal');
    await eventually(() => fake.calls.some((c) => c.method === 'stopDownload'), 'the stop');
    expect(fake.calls.find((c) => c.method === 'stopDownload')?.args).toEqual({ taskId: 'r' });
    DownloadItem.remove(i);
    await tick();
    expect(lines.filter((l) => l.startsWith('Error deleting file'))).toEqual([]);
  });

  it('leaves a folder outside the download directory in place and says so', async () => {
    const outside = join(dir, 'precious');
    await fsp.mkdir(outside);
    const trick = new DownloadItem(vod(), 'x', `${dir}/m3u8_downloads/../precious`, 3, 0, 1);
    await DownloadItem.saveProgress(trick);
    DownloadItem.remove(trick);
    await eventually(() => lines.some((l) => l.startsWith('Error deleting file: ')), 'the message');
    expect(existsSync(outside)).toBe(true);
    expect(box.containsKey('x')).toBe(false);
  });

  it('is not undone by a progress report that was already on its way', async () => {
    await M3u8Downloader.initialize(`${dir}/m3u8_downloads`);
    const i = item('late', 1);
    await DownloadItem.saveProgress(i);
    writeDelay = 40;
    DownloadItem.remove(i);
    // The report comes while the deletion is still being written, so the box still holds the item.
    fake.send({ taskId: 'late', title: 't', fileName: 'late', progress: 0.7, status: 1 });
    await eventually(() => fake.calls.some((c) => c.method === 'stopDownload'));
    await M3u8Downloader.idle();
    await eventually(() => !box.containsKey('late'), 'the removal');
    await new Promise((r) => setTimeout(r, 100));
    expect(box.containsKey('late')).toBe(false);
  });
});

describe('starting an episode download', () => {
  it('asks the downloader with the encoded file name, the episode address and the header set, then stores the item', async () => {
    await M3u8Downloader.initialize(`${dir}/m3u8_downloads`);
    const v = vod();
    const stored = await DownloadItem.downloadEpisode(v, 3, 1);
    const call = fake.calls.find((c) => c.method === 'startDownload')!;
    const args = call.args as { httpHeaders: Record<string, string> };
    expect(args).toMatchObject({
      url: 'https://cdn.example/2.m3u8',
      fileName: 'shi%20li%2F2_3_1',
      taskId: md5('https://cdn.example/2.m3u8'),
      title: '示例',
    });
    expect(Object.entries(args.httpHeaders)).toEqual([
      ['Accept', '*/*'],
      ['Accept-Encoding', 'gzip, deflate'],
      ['Connection', ' keep-alive'],
      ['Origin', 'https://api.example'],
      ['Referer', 'https://parse.example/p'],
      ['Cookie', ''],
      [
        'User-Agent',
        'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15) AppleWebKit/605.1.15 (KHTML, like Gecko)',
      ],
      ['Accept-Language', 'zh-cn'],
    ]);
    const saved = DownloadItem.getDownloadItem(md5('https://cdn.example/2.m3u8'))!;
    expect(saved).toMatchObject({
      name: `${dir}/m3u8_downloads/shi%20li%2F2_3_1`,
      sid: 3,
      index: 1,
      status: 0,
      progress: 0,
    });
    expect(stored?.taskId).toBe(saved.taskId);
    await tick();
    expect(toasts).toEqual(['开始下载']);
    expect(episodeFileName(vod(1, "a-_.!~*'()b"), 0, 0)).toBe("a-_.!~*'()b_0_0");
  });

  it.each([
    ['the episode is out of range', async () => DownloadItem.downloadEpisode(vod(), 3, 2)],
    ['the source is unknown', async () => DownloadItem.downloadEpisode(vod(), 9, 0)],
  ])('shows "下载失败" when %s', async (_what, run) => {
    await M3u8Downloader.initialize(`${dir}/m3u8_downloads`);
    expect(await run()).toBeNull();
    await tick();
    expect(toasts).toEqual(['下载失败']);
    expect(box.length).toBe(0);
  });

  it('shows "下载失败" when the downloader is not initialized', async () => {
    expect(await DownloadItem.downloadEpisode(vod(), 3, 0)).toBeNull();
    await tick();
    expect(toasts).toEqual(['下载失败']);
  });

  it.each([
    ['a stream on the API host', 'https://api.example', 'tok', true],
    ['a stream on another host', 'https://cdn.example', 'tok', false],
    ['no session token', 'https://api.example', null, false],
  ])('sends "Token" only to the API host: %s', async (_what, streamHost, token, sent) => {
    DownloadItem.usePlace({
      box: () => box,
      docDir: () => dir,
      host: () => 'https://api.example',
      token: () => token,
    });
    await M3u8Downloader.initialize(`${dir}/m3u8_downloads`);
    const v = vod();
    v.vod_play_list[0]!.urls[0]!.url = `${streamHost}/1.m3u8`;
    await DownloadItem.downloadEpisode(v, 3, 0);
    const args = fake.calls.find((c) => c.method === 'startDownload')!.args as {
      httpHeaders: Record<string, string>;
    };
    expect(args.httpHeaders.Token).toBe(sent ? 'tok' : undefined);
  });
});

describe('start-up reconciliation', () => {
  it('takes over what the downloader knows, fails unfinished items it forgot and keeps finished ones', async () => {
    await DownloadItem.saveProgress(item('known', 1, { status: 1, progress: 10 }));
    await DownloadItem.saveProgress(item('forgotten', 2, { status: 1, progress: 40 }));
    await DownloadItem.saveProgress(item('pending', 3, { status: 0 }));
    await DownloadItem.saveProgress(item('done', 4, { status: 3, progress: 100, totalSize: 5 }));
    const tasks = new Map([
      ['known', new DownloadProgress('t', 'known', 0.25, 777, DownloadStatus.downloading)],
    ]);
    await DownloadItem.reconcile(tasks);
    const by = new Map(DownloadItem.all().map((i) => [i.taskId, [i.status, i.progress, i.totalSize]]));
    expect(Object.fromEntries(by)).toEqual({
      known: [1, 25, 777],
      forgotten: [4, 40, 0],
      pending: [4, 0, 0],
      done: [3, 100, 5],
    });
  });
});
