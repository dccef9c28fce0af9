/*
 * Exercises the store of download items over a box on disk, with the download worker mostly
 * replaced by a fake that records calls and sends reports on demand. A start or removal goes from
 * the store to the downloader and its worker, and reports come back the same way to update the
 * stored item. Each test gets a new directory, box and worker; switching the worker replaces both
 * `downloader` and `items`, so it has to come before `initialize`. Many effects are not awaited by
 * the store's callers, so tests poll for them or wait for the store to be idle. One test runs the
 * downloader's own engine against a local stream server.
 */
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
import { PlatformException } from '../downloader/channel';
import { folderNameProblem } from '../downloader/file_names';
import type { M3u8Downloader } from '../downloader/m3u8_downloader';
import { DownloadProgress, DownloadStatus } from '../downloader/models';
import { type TestDownloadsPlace, workerSwitch } from '../downloader/test_support/downloads';
import { eventually } from '../downloader/test_support/engine_harness';
import { type FakeWorker, fakeWorker, inProcessWorker } from '../downloader/test_support/fake_worker';
import { addSyntheticStream, startUpstream } from '../downloader/test_support/upstream';
import { md5 } from '../ext/md5';
import { DownloadItem, episodeFileName } from './download_item';
import type { DownloadStore } from './download_store';

/**
 * Assigned anew by each `useWorker` call, so tests must read these variables afterwards and not
 * keep an earlier value.
 */
let downloader: M3u8Downloader;
let items: DownloadStore;
/**
 * Handed to `workerSwitch` through a function, so a test that assigns another place must call
 * `useWorker` again to have it used.
 */
let place: TestDownloadsPlace;
/** The download channel and store over the test's place, on another download worker. */
const { useWorker, endDownloads } = workerSwitch(
  () => place,
  (downloads) => ({ downloader, store: items } = downloads),
);

let dir: string;
let box: Box<Record<string, unknown>>;
let lines: string[];
let toasts: string[];
let fake: FakeWorker;
let previousSink: ReturnType<typeof Log.setSink>;
/** Box writes take this long (to hold a removal in flight). */
let writeDelay = 0;
/**
 * The ordinary file system with one change: writes to files opened for reading and writing can be
 * delayed.
 */
const slowFs: BoxFs = {
  ...nodeBoxFs,
  openRw: async (path) => {
    const file = await nodeBoxFs.openRw(path);
    // The wrapper inherits everything from the opened file and replaces `write` alone. The delayed
    // call goes to the original object, so it works on the file's own state.
    const slow: BoxFile = Object.create(file);
    slow.write = async (data, position) => {
      // Read at each write, so a test can turn the delay on after its own set-up has been saved
      // quickly.
      if (writeDelay > 0) await new Promise((r) => setTimeout(r, writeDelay));
      return file.write(data, position);
    };
    return slow;
  },
};
const subs: { cancel(): void }[] = [];

// The order matters: the box and the place must exist before `useWorker` builds the downloader and
// the store over them.
beforeEach(async () => {
  dir = await fsp.mkdtemp(join(tmpdir(), 'vyxo-items-'));
  writeDelay = 0;
  // `realKeys` names the field that is stored as a real number even when its value is whole, such
  // as 50.
  box = await new BoxStore(dir, { fs: slowFs }).openBox('download_box', { realKeys: ['progress'] });
  place = {
    box: () => box,
    dir: dir,
    host: 'https://api.example',
    token: 'tok',
  };
  lines = [];
  previousSink = Log.setSink((l) => lines.push(l));
  toasts = [];
  subs.push(bus.listen(ToastEvent, (e) => toasts.push(e.message)));
  // Answers every call with null, which stands for success with nothing to report; tests that need
  // more bring their own worker.
  fake = fakeWorker(() => null);
  await useWorker(fake.connector);
});

// Undone from the outside in: listeners first, then the downloads that use the box, then the box,
// and its directory last.
afterEach(async () => {
  for (const s of subs.splice(0)) s.cancel();
  await endDownloads();
  Log.setSink(previousSink);
  await box.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * One source, sid 3, with episodes at index 0 and 1. The default `en` holds a space and a slash,
 * so that folder names show their encoding: "shi%20li%2F2".
 */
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

/**
 * The item's name is the path of its folder, here ending in the task id. Fields without a
 * constructor parameter, such as status and progress, are set from `extra` afterwards.
 */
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

/**
 * A fixed wait for work that must not happen or that offers no condition to poll, such as a toast
 * or an unwanted deletion.
 */
const tick = () => new Promise((r) => setTimeout(r, 30));

describe('stored form', () => {
  it('is the map of the item with the video as JSON text and the progress as a real number', async () => {
    const i = item('a', 1700000000123, { progress: 50, totalSize: 99, status: 1 });
    await items.saveProgress(i);
    const map = box.get('a')!;
    // Comparing the key array also fixes the order of the fields, which `toMatchObject` below
    // would not notice.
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
    // Reading the entry back turns the JSON text into a video object again, so its id can be
    // reached as a field.
    const back = items.getDownloadItem('a')!;
    expect([back.progress, back.vodDetail.vod_id, back.name]).toEqual([50, 7, `${dir}/m3u8_downloads/a`]);
  });

  it('reads absent "sid", "index" and "time" as 0 and refuses a broken map', async () => {
    const good = item('g', 5).toMap();
    // Takes the three optional fields out of a good map, so the rest differs from it in nothing
    // else.
    const { sid: _s, index: _i, time: _t, ...rest } = good;
    const read = DownloadItem.fromMap(rest);
    expect([read.sid, read.index, read.time]).toEqual([0, 0, 0]);
    // The error must name the damaged field, which lets a log line say what is wrong with an
    // entry.
    expect(() => DownloadItem.fromMap({ ...good, vodDetail: '{not json' })).toThrow(/vodDetail/);
    expect(() => DownloadItem.fromMap({ ...good, status: undefined })).toThrow(/status/);
  });
});

describe('queries', () => {
  // The items are saved out of time order, so the expected lists can come only from sorting by
  // `time` and not from the order of insertion.
  it('lists newest first, by video and source, and finds the newest finished copy of an episode', async () => {
    const other = vod(8);
    await items.saveProgress(item('old', 100, { status: 3 }));
    await items.saveProgress(item('new', 300, { status: 3 }));
    await items.saveProgress(item('newest-unfinished', 400, { status: 1 }));
    await items.saveProgress(item('ep2', 200, { index: 1, status: 3 }));
    await items.saveProgress(item('other-sid', 500, { sid: 4, status: 3 }));
    await items.saveProgress(item('other-vod', 600, { status: 3 }, other));
    expect(items.all().map((i) => i.taskId)).toEqual([
      'other-vod',
      'other-sid',
      'newest-unfinished',
      'new',
      'ep2',
      'old',
    ]);
    // Other sources and other videos drop out, while both episodes and the unfinished copy stay.
    expect(items.listByVod(vod(), 3).map((i) => i.taskId)).toEqual([
      'newest-unfinished',
      'new',
      'ep2',
      'old',
    ]);
    // Three items match episode 0 of source 3. The one of time 400 is unfinished, so the newest
    // finished one, of time 300, wins over that of time 100.
    expect(items.getDownloaded(vod(), 3, 0)?.taskId).toBe('new');
    expect(items.getDownloaded(vod(), 3, 1)?.taskId).toBe('ep2');
    // Source 4 has a finished item, but for index 0, so the episode must match as well.
    expect(items.getDownloaded(vod(), 4, 1)).toBeUndefined();
    expect(items.getDownloadItem('nope')).toBeUndefined();
  });
});

describe('remove', () => {
  // The folder has a subfolder and a file, so the deletion must be recursive.
  it('deletes the entry, stops the task and deletes the folder; a folder already gone is no error', async () => {
    await downloader.initialize(`${dir}/m3u8_downloads`);
    const i = item('r', 1);
    await fsp.mkdir(join(i.name, 'sub'), { recursive: true });
    await fsp.writeFile(join(i.name, 'index.m3u8'), '#EXTM3U\n');
    await items.saveProgress(i);
    // `remove` is not awaited: its effects on the box, the worker and the disk come later and are
    // polled for.
    items.remove(i);
    await eventually(() => !existsSync(i.name) && !box.containsKey('r'), 'the removal');
    await eventually(() => fake.calls.some((c) => c.method === 'stopDownload'), 'the stop');
    expect(fake.calls.find((c) => c.method === 'stopDownload')?.args).toEqual({ taskId: 'r' });
    // The second call meets neither an entry nor a folder, and must not log a failed deletion.
    items.remove(i);
    await tick();
    expect(lines.filter((l) => l.startsWith('Error deleting file'))).toEqual([]);
  });

  it('leaves a folder outside the download directory in place and says so', async () => {
    const outside = join(dir, 'precious');
    await fsp.mkdir(outside);
    // The path begins with the download directory as text, but ".." leads out of it to the folder
    // above. A comparison of prefixes without resolving the path would accept it.
    const trick = new DownloadItem(vod(), 'x', `${dir}/m3u8_downloads/../precious`, 3, 0, 1);
    await items.saveProgress(trick);
    items.remove(trick);
    await eventually(() => lines.some((l) => l.startsWith('Error deleting file: ')), 'the message');
    expect(existsSync(outside)).toBe(true);
    // The entry goes even though its folder is kept, so the item does not come back in the list.
    expect(box.containsKey('x')).toBe(false);
  });

  it('is not undone by a progress report that was already on its way', async () => {
    await downloader.initialize(`${dir}/m3u8_downloads`);
    const i = item('late', 1);
    await items.saveProgress(i);
    // Set after the item was saved, so that the deletion is the slow write.
    writeDelay = 40;
    items.remove(i);
    // The report comes while the deletion is still being written, so the box still holds the item.
    fake.send({ taskId: 'late', title: 't', fileName: 'late', progress: 0.7, status: 1 });
    await eventually(() => fake.calls.some((c) => c.method === 'stopDownload'));
    await items.idle();
    await eventually(() => !box.containsKey('late'), 'the removal');
    // Leaves time for a late write of the report, which would bring the entry back after its
    // removal.
    await new Promise((r) => setTimeout(r, 100));
    expect(box.containsKey('late')).toBe(false);
  });
});

describe('progress writes', () => {
  it('writes a change of status at once and the progress in between at a bounded rate', async () => {
    await downloader.initialize(`${dir}/m3u8_downloads`);
    await items.saveProgress(item('busy', 1));
    // Replacing a stored entry leaves the old one behind as deleted, so the growth of this count
    // is the number of writes. It works because the item is saved beforehand.
    const frames = () => box.deletedEntries;
    const before = frames();
    const report = (progress: number, status: number) =>
      fake.send({ taskId: 'busy', title: 't', fileName: 'busy', progress, status });
    report(0, DownloadStatus.downloading);
    // With the first and the last report this makes 41 in a row, of which the 39 in between change
    // the progress alone and must not be written one by one.
    for (let n = 1; n < 40; n++) report(n / 40, DownloadStatus.downloading);
    report(1, DownloadStatus.completed);
    await eventually(() => items.getDownloadItem('busy')?.status === DownloadStatus.completed);
    await items.idle();
    // The first report (a new status) and the completion.
    expect(frames() - before).toBe(2);
    // Reports carry a fraction and items a percentage, so 1 is stored as 100. Skipped writes must
    // not cost the final value.
    expect(items.getDownloadItem('busy')).toMatchObject({ progress: 100, status: DownloadStatus.completed });
  });
});

describe('starting an episode download', () => {
  // The folder name joins the video's id, its encoded name, the source, the episode index and the
  // first 8 characters of the task id. The task id is the whole MD5 of the episode's address.
  it('asks the downloader with the encoded file name, the episode address and the header set, then stores the item', async () => {
    await downloader.initialize(`${dir}/m3u8_downloads`);
    const v = vod();
    const stored = await items.downloadEpisode(v, 3, 1);
    const call = fake.calls.find((c) => c.method === 'startDownload')!;
    const args = call.args as { httpHeaders: Record<string, string> };
    expect(args).toMatchObject({
      url: 'https://cdn.example/2.m3u8',
      fileName: `7_shi%20li%2F2_3_1_${md5('https://cdn.example/2.m3u8').slice(0, 8)}`,
      taskId: md5('https://cdn.example/2.m3u8'),
      title: '示例',
    });
    // Compared as a list of pairs, which fixes the order of the headers and their exact text, such
    // as the space before "keep-alive". No Token appears, as the stream is on another origin than
    // the API host.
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
    // The fake sends no report, so the item still has the values of a fresh start.
    const saved = items.getDownloadItem(md5('https://cdn.example/2.m3u8'))!;
    expect(saved).toMatchObject({
      name: `${dir}/m3u8_downloads/7_shi%20li%2F2_3_1_${md5('https://cdn.example/2.m3u8').slice(0, 8)}`,
      sid: 3,
      index: 1,
      status: 0,
      progress: 0,
    });
    expect(stored?.taskId).toBe(saved.taskId);
    await tick();
    expect(toasts).toEqual(['开始下载']);
    // These marks pass through percent-encoding unchanged. The ten-character task id is cut to
    // "abcdef01".
    expect(episodeFileName(vod(1, "a-_.!~*'()b"), 0, 0, 'abcdef0123')).toBe("1_a-_.!~*'()b_0_0_abcdef01");
  });

  // An origin is scheme, host and port together: port 8443 makes another origin of the same host
  // name, and the token must stay out of that request.
  it.each([
    ["on the API host's own origin", 'https://api.example/streams/1.m3u8', 'tok'],
    ['on a stream host of another origin', 'https://cdn.example/1.m3u8', undefined],
    ["on the API host's name at another port", 'https://api.example:8443/1.m3u8', undefined],
  ])('sends the session token only to an episode address %s', async (_where, url, token) => {
    await downloader.initialize(`${dir}/m3u8_downloads`);
    const v = VodDetail.fromJson({
      vod_id: 8,
      vod_name: '令牌',
      vod_play_list: [
        { sid: 1, player_info: { parse: 'https://parse.example/p' }, urls: [{ name: '1', url }] },
      ],
    });
    expect(await items.downloadEpisode(v, 1, 0)).not.toBeNull();
    const call = fake.calls.find((c) => c.method === 'startDownload')!;
    expect((call.args as { httpHeaders: Record<string, string> }).httpHeaders.Token).toBe(token);
  });

  // The source has two episodes, so index 2 is the first one past the end; source 9 does not
  // exist.
  it.each([
    ['the episode is out of range', async () => items.downloadEpisode(vod(), 3, 2)],
    ['the source is unknown', async () => items.downloadEpisode(vod(), 9, 0)],
  ])('shows "下载失败" when %s', async (_what, run) => {
    await downloader.initialize(`${dir}/m3u8_downloads`);
    expect(await run()).toBeNull();
    await tick();
    expect(toasts).toEqual(['下载失败']);
    // A start that fails this early must leave no entry behind.
    expect(box.length).toBe(0);
  });

  // Here `initialize` is left out on purpose, so there is no download directory to start in.
  it('shows "下载失败" when the downloader is not initialized', async () => {
    expect(await items.downloadEpisode(vod(), 3, 0)).toBeNull();
    await tick();
    expect(toasts).toEqual(['下载失败']);
  });

  it.each([
    ['a stream on the API host', 'https://api.example', 'tok', true],
    ['a stream on another host', 'https://cdn.example', 'tok', false],
    ['no session token', 'https://api.example', null, false],
  ])('sends "Token" only to the API host: %s', async (_what, streamHost, token, sent) => {
    // The place is replaced as a whole, and the `useWorker` call below builds the store over it.
    // The last case has a matching host but a null token, so the header must be absent and not
    // empty.
    place = {
      box: () => box,
      dir: dir,
      host: 'https://api.example',
      token: token,
    };
    await useWorker(fake.connector);
    await downloader.initialize(`${dir}/m3u8_downloads`);
    const v = vod();
    // The address is changed in this test's own copy of the video, which `vod` builds anew on each
    // call.
    v.vod_play_list[0]!.urls[0]!.url = `${streamHost}/1.m3u8`;
    await items.downloadEpisode(v, 3, 0);
    const args = fake.calls.find((c) => c.method === 'startDownload')!.args as {
      httpHeaders: Record<string, string>;
    };
    expect(args.httpHeaders.Token).toBe(sent ? 'tok' : undefined);
  });
});

describe('start-up reconciliation', () => {
  // Four cases in one pass. The known item takes 0.25 as 25 and the size 777, the forgotten and
  // the pending one become failed, the former keeping its 40, and the finished one stays as it was
  // though the downloader does not list it.
  it('takes over what the downloader knows, fails unfinished items it forgot and keeps finished ones', async () => {
    await items.saveProgress(item('known', 1, { status: 1, progress: 10 }));
    await items.saveProgress(item('forgotten', 2, { status: 1, progress: 40 }));
    await items.saveProgress(item('pending', 3, { status: 0 }));
    await items.saveProgress(item('done', 4, { status: 3, progress: 100, totalSize: 5 }));
    const tasks = new Map([
      ['known', new DownloadProgress('t', 'known', 0.25, 777, DownloadStatus.downloading)],
    ]);
    await items.reconcile(tasks);
    const by = new Map(items.all().map((i) => [i.taskId, [i.status, i.progress, i.totalSize]]));
    expect(Object.fromEntries(by)).toEqual({
      known: [1, 25, 777],
      forgotten: [4, 40, 0],
      pending: [4, 0, 0],
      done: [3, 100, 5],
    });
  });
});

describe('folders of their own', () => {
  // With an empty "vod_en" the names have to differ by other parts, such as the ids 1 and 2. The
  // streams have 3 and 5 segments, so a mixed-up folder would show in the count.
  it('downloads two videos with an empty "vod_en" into two folders, and removing one keeps the other', async () => {
    // Uses the downloader's engine within the test process, since files must be written for this
    // check.
    await useWorker(inProcessWorker({ persistTable: false }));
    const up = await startUpstream();
    try {
      addSyntheticStream(up, 'a', 3);
      addSyntheticStream(up, 'b', 5);
      await downloader.initialize(`${dir}/m3u8_downloads`);
      const video = (id: number, stream: string) =>
        VodDetail.fromJson({
          vod_id: id,
          vod_name: `v${id}`,
          vod_en: '',
          vod_play_list: [
            { sid: 1, player_info: { parse: '' }, urls: [{ url: `${up.url}/${stream}/index.m3u8` }] },
          ],
        });
      const a = video(1, 'a');
      const b = video(2, 'b');
      // Counts the segment lines of the playlist saved in the item's folder.
      const segmentsOf = async (item: DownloadItem) =>
        (await fsp.readFile(join(item.name, 'index.m3u8'), 'utf8'))
          .split('\n')
          .filter((l) => l.endsWith('.ts'));
      // Waits for the store's pending writes before each look, so that the finished state is read
      // from the box and not missed while on its way.
      const finished = async (v: VodDetail) => {
        const item = await items.downloadEpisode(v, 1, 0);
        await eventually(async () => {
          await items.idle();
          return items.getDownloaded(v, 1, 0) !== undefined;
        }, `video ${v.vod_id} downloaded`);
        return item!;
      };
      const first = await finished(a);
      const second = await finished(b);
      expect(first.name).not.toBe(second.name);
      expect(await segmentsOf(first)).toHaveLength(3);
      expect(await segmentsOf(second)).toHaveLength(5);
      items.remove(first);
      await eventually(() => !existsSync(first.name), 'the first folder gone');
      // Counted again after the removal, to show that the second folder lost nothing.
      expect(await segmentsOf(second)).toHaveLength(5);
    } finally {
      await up.close();
    }
  });

  // The long name grows to 2700 characters when encoded, 9 for each of its 300. In the next case
  // "é" becomes "%C3%A9" after 95 letters, where a cut by length could split an escape. Half a
  // surrogate pair makes `encodeURIComponent` throw.
  it.each([
    ['an empty "vod_en"', ''],
    ['a "vod_en" starting with a dot', '.hack'],
    ['a "vod_en" of a path', '../x/y'],
    ['a very long "vod_en"', '星'.repeat(300)],
    ['a "vod_en" cut inside an escape', `${'a'.repeat(95)}é`],
    ['a "vod_en" with half a surrogate pair', 'a\ud800b'],
  ])('names a folder the downloader accepts for %s', (_what, en) => {
    const taskId = md5(en);
    const name = episodeFileName(vod(42, en), 3, 11, taskId);
    expect(folderNameProblem(name)).toBeNull();
    expect(name.startsWith('42_')).toBe(true);
    expect(name.endsWith(`_3_11_${taskId.slice(0, 8)}`)).toBe(true);
    // A name cut inside an escape, such as one ending in "%C", would make this call throw.
    expect(() => decodeURIComponent(name)).not.toThrow();
    // Another video with the same name, episode and task id still gets another folder, by its id
    // alone.
    expect(episodeFileName(vod(43, en), 3, 11, taskId)).not.toBe(name);
  });

  // Two entries point to one folder, so the first removal may take only its entry. The folder
  // belongs to whichever item is left and goes with the last one.
  it('keeps a folder that another stored item names (items stored under the old names)', async () => {
    await downloader.initialize(`${dir}/m3u8_downloads`);
    const shared = `${dir}/m3u8_downloads/_3_0`;
    await fsp.mkdir(shared, { recursive: true });
    await fsp.writeFile(join(shared, 'index.m3u8'), '#EXTM3U\n');
    const one = new DownloadItem(vod(1, ''), 'one', shared, 3, 0, 1);
    const two = new DownloadItem(vod(2, ''), 'two', shared, 3, 0, 2);
    await items.saveProgress(one);
    await items.saveProgress(two);
    items.remove(one);
    await eventually(() => fake.calls.some((c) => c.method === 'stopDownload'), 'the stop');
    await eventually(() => !box.containsKey('one'), 'the entry gone');
    // Gives a wrong deletion time to happen before the file is looked for.
    await tick();
    expect(existsSync(join(shared, 'index.m3u8'))).toBe(true);
    items.remove(two);
    await eventually(() => !existsSync(shared), 'the folder gone with the last item');
  });

  // The old name has neither the video's id nor a piece of the task id. A restart must take the
  // folder and the task id from the stored item, as names made anew would point to another folder.
  it('starts an item stored under an old name again in its own folder, under its own task id', async () => {
    await downloader.initialize(`${dir}/m3u8_downloads`);
    const old = new DownloadItem(vod(), 'old-task', `${dir}/m3u8_downloads/shi%20li%2F2_3_1`, 3, 1, 1);
    old.status = DownloadStatus.failed;
    await items.saveProgress(old);
    expect(await items.restart('old-task')).toEqual({ outcome: 'started' });
    expect(fake.calls.find((c) => c.method === 'startDownload')?.args).toMatchObject({
      url: 'https://cdn.example/2.m3u8',
      fileName: 'shi%20li%2F2_3_1',
      taskId: 'old-task',
      title: '示例',
    });
    // The restart itself does not change the stored status, and the fake worker sends no report
    // that would.
    expect(items.getDownloadItem('old-task')?.status).toBe(DownloadStatus.failed);
    await tick();
    expect(toasts).toEqual(['开始下载']);
  });
});

describe('an unreadable stored item', () => {
  // Each case damages one entry in another way: text that does not parse, a wrong type, a missing
  // field, or a value that is no map at all.
  it.each([
    ['a "vodDetail" that is not JSON', { vodDetail: '{not json' }],
    ['a "vodDetail" stored as a map', { vodDetail: {} }],
    ['no "status"', { status: undefined }],
    ['a value that is not a map', null],
  ])('with %s leaves every other item listed and stays in the box as it was', async (_what, damage) => {
    const good = item('good', 2, { status: DownloadStatus.completed });
    await items.saveProgress(good);
    await items.saveProgress(item('other', 1, { index: 1 }));
    const broken = damage === null ? 'not a map' : { ...item('bad', 3).toMap(), ...damage };
    await box.put('bad', broken as Record<string, unknown>);
    // Taken after the damage, to prove at the end that neither listing nor reconciling rewrote or
    // deleted the entry.
    const asStored = box.get('bad');
    expect(items.all().map((i) => i.taskId)).toEqual(['good', 'other']);
    expect(items.listByVod(vod(), 3).map((i) => i.taskId)).toEqual(['good', 'other']);
    expect(items.getDownloaded(vod(), 3, 0)?.taskId).toBe('good');
    // An empty map means that the downloader knows no task, so the unfinished item fails while the
    // finished one and the damaged one are left alone.
    await items.reconcile(new Map());
    expect(items.getDownloadItem('other')?.status).toBe(DownloadStatus.failed);
    expect(box.get('bad')).toEqual(asStored);
    // The lists, the query and the reconciliation all pass the damaged entry, yet it is logged
    // once and not at each reading.
    expect(lines.filter((l) => l.includes('bad') && l.startsWith('DownloadItem'))).toHaveLength(1);
  });
});

describe('the stored item and the downloader’s first reports', () => {
  it('keeps a completion reported before the downloader answered the start', async () => {
    // Declared before it is assigned, because the handler needs the worker it belongs to in order
    // to send a report.
    let worker: FakeWorker | null = null;
    worker = fakeWorker((method, args) => {
      if (method !== 'startDownload') return null;
      const { taskId, title, fileName } = args as { taskId: string; title: string; fileName: string };
      worker!.send({
        taskId,
        title,
        fileName,
        progress: 1,
        totalSize: 321,
        status: DownloadStatus.completed,
      });
      // The report is sent first and the start is answered 30 ms later, so the store hears of the
      // completion while it still waits for the start.
      return new Promise((resolve) => setTimeout(() => resolve(null), 30));
    });
    await useWorker(worker.connector);
    await downloader.initialize(`${dir}/m3u8_downloads`);
    const started = await items.downloadEpisode(vod(), 3, 0);
    await items.idle();
    // Were the fresh item written after the answer, its status 0 would replace the completion.
    expect(items.getDownloaded(vod(), 3, 0)).toMatchObject({
      taskId: started!.taskId,
      status: DownloadStatus.completed,
      progress: 100,
      totalSize: 321,
    });
  });

  // A refused start must restore what was stored before: no entry for a new episode, or the
  // earlier item with its status and its progress of 40.
  it.each([
    ['a new episode', null, undefined],
    ['an earlier failed item of the task', DownloadStatus.failed, DownloadStatus.failed],
  ])('takes back the item of %s when the downloader refuses the start', async (_what, before, after) => {
    const taskId = md5('https://cdn.example/1.m3u8');
    if (before !== null) {
      // Uses the task id that the start will compute from the address, so both concern the same
      // entry.
      const earlier = new DownloadItem(vod(), taskId, `${dir}/m3u8_downloads/earlier`, 3, 0, 5);
      earlier.status = before;
      earlier.progress = 40;
      await items.saveProgress(earlier);
    }
    await useWorker(
      fakeWorker((method) => {
        // The refusal comes from the worker, after the store has accepted the episode and the
        // downloader has been asked.
        if (method === 'startDownload') throw new PlatformException('FOLDER_BUSY', 'busy');
        return null;
      }).connector,
    );
    await downloader.initialize(`${dir}/m3u8_downloads`);
    const start = await items.startEpisode(vod(), 3, 0);
    expect(start).toMatchObject({ outcome: 'failed', reason: expect.stringContaining('busy') });
    expect(items.getDownloadItem(taskId)?.status).toBe(after);
    if (before !== null) expect(items.getDownloadItem(taskId)?.progress).toBe(40);
    await tick();
    expect(toasts).toEqual(['下载失败']);
  });

  // The address decides the task id, so the earlier item is found again and its folder is kept,
  // although a name made now would carry the video's id.
  it('starts the same address again in the folder of its earlier item', async () => {
    await downloader.initialize(`${dir}/m3u8_downloads`);
    const taskId = md5('https://cdn.example/1.m3u8');
    const earlier = new DownloadItem(vod(), taskId, `${dir}/m3u8_downloads/shi%20li%2F2_3_0`, 3, 0, 5);
    earlier.status = DownloadStatus.failed;
    await items.saveProgress(earlier);
    expect((await items.startEpisode(vod(), 3, 0)).outcome).toBe('started');
    expect(fake.calls.find((c) => c.method === 'startDownload')?.args).toMatchObject({
      fileName: 'shi%20li%2F2_3_0',
      taskId,
    });
    // The failed status is reset to 0 for the new run, while the entry keeps its folder.
    expect(items.getDownloadItem(taskId)).toMatchObject({ status: 0, name: earlier.name });
  });
});

describe('an episode that is already downloaded or downloading', () => {
  // The columns are the stored status, the status the downloader reports, and the outcome. A
  // finished item counts by itself, but one stored as downloading counts only when the downloader
  // knows its task; otherwise the episode starts again.
  it.each([
    ['finished', DownloadStatus.completed, null, 'exists'],
    ['downloading', DownloadStatus.downloading, DownloadStatus.downloading, 'exists'],
    ['queued', DownloadStatus.pending, DownloadStatus.pending, 'exists'],
    ['failed', DownloadStatus.failed, DownloadStatus.failed, 'started'],
    ['stored as downloading but unknown to the downloader', DownloadStatus.downloading, null, 'started'],
  ])('when %s: %s', async (_what, stored, worker, outcome) => {
    // The id "had" is not the MD5 of the episode's address, so the item has to be matched by
    // video, source and episode.
    const existing = item('had', 1, { status: stored });
    await items.saveProgress(existing);
    await useWorker(
      fakeWorker((method) =>
        method === 'getTasks' && worker !== null
          ? [{ taskId: 'had', title: '示例', fileName: 'had', status: worker }]
          : null,
      ).connector,
    );
    await downloader.initialize(`${dir}/m3u8_downloads`);
    const start = await items.startEpisode(vod(), 3, 0);
    expect(start.outcome).toBe(outcome);
    if (start.outcome === 'exists') expect(start.item.taskId).toBe('had');
    // Unchanged in the cases that start too, since the new download is stored under a task id of
    // its own.
    expect(items.getDownloadItem('had')?.status).toBe(stored);
  });
});

describe('cancelling', () => {
  it('stops a queued task, marks the item cancelled for every listener and leaves a finished one alone', async () => {
    // The worker's own table of tasks: `getTasks` reads it and `stopDownload` deletes from it, so
    // a stopped task is no longer listed.
    const tasks: Record<string, number> = { queued: DownloadStatus.pending, done: DownloadStatus.completed };
    const worker = fakeWorker((method, args) => {
      if (method === 'getTasks')
        return Object.entries(tasks).map(([taskId, status]) => ({
          taskId,
          title: '示例',
          fileName: taskId,
          progress: 0.25,
          status,
        }));
      if (method === 'stopDownload') delete tasks[(args as { taskId: string }).taskId];
      return null;
    });
    await useWorker(worker.connector);
    await downloader.initialize(`${dir}/m3u8_downloads`);
    await items.saveProgress(item('queued', 1));
    await items.saveProgress(item('done', 2, { status: DownloadStatus.completed, progress: 100 }));
    const seen: DownloadProgress[] = [];
    // Registered before the cancellation, to catch the report that it causes.
    subs.push(downloader.listen((p) => seen.push(p)));
    // True means that a task was stopped. A finished task and an unknown id give false, and
    // neither sends a stop to the worker.
    expect(await items.cancel('queued')).toBe(true);
    expect(await items.cancel('done')).toBe(false);
    expect(await items.cancel('unknown')).toBe(false);
    expect(worker.calls.filter((c) => c.method === 'stopDownload').map((c) => c.args)).toEqual([
      { taskId: 'queued' },
    ]);
    // The fake sends no report of its own, so this one comes from the host's side. It keeps the
    // last known progress, 0.25, which the stored item below shows as 25.
    expect(seen.map((p) => [p.taskId, p.status, p.progress])).toEqual([
      ['queued', DownloadStatus.cancelled, 0.25],
    ]);
    expect(items.getDownloadItem('queued')).toMatchObject({
      status: DownloadStatus.cancelled,
      progress: 25,
    });
    expect(items.getDownloadItem('done')?.status).toBe(DownloadStatus.completed);
  });
});
