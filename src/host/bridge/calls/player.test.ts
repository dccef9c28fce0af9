/** The player's calls over the real stores: the history's position and the finished-download lookup. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeCallName } from '../../../shared/bridge/contract';
import { VodDetail } from '../../../shared/pojos/vod_detail';
import type { Box } from '../../box/box';
import { BoxStore } from '../../box/box_store';
import { Config } from '../../config';
import { DownloadStatus } from '../../downloader/models';
import {
  type TestDownloads,
  type TestDownloadsOptions,
  testDownloads,
} from '../../downloader/test_support/downloads';
import { type WorkerConnector, workerConnector } from '../../downloader/worker_connection';
import type { BoxMap } from '../../host_context';
import { type DownloadBoxMap, DownloadItem } from '../../repo/download_item';
import type { DownloadStore } from '../../repo/download_store';
import { HistoryStore } from '../../repo/history';
import { fakeHost } from '../../test_support/fake_host';
import type { CallHandler } from '../handlers';
import { BadParamsError } from '../params';
import { playerCalls } from './player';

/**
 * Null when no downloads are running, so the first `useWorker` of a test has nothing to stop.
 */
let downloads: TestDownloads | null = null;
let items: DownloadStore;
let place: Omit<TestDownloadsOptions, 'connector'>;

/** The download channel and store over the test's place, on another download worker. */
async function useWorker(connector: WorkerConnector = workerConnector): Promise<void> {
  // The previous downloads stop before new ones are built over the same box and folder, so two
  // never work on them together.
  await downloads?.stop();
  downloads = testDownloads({ ...place, connector });
  // The store is a new object after each switch; calls built from the earlier one keep using that
  // one.
  items = downloads.store;
}

/**
 * Clears the variable after stopping, so the next test does not stop the same downloads again.
 */
async function endDownloads(): Promise<void> {
  await downloads?.stop();
  downloads = null;
}

let dir: string;
let store: BoxStore;
let historyBox: Box<BoxMap>;
let downloadBox: Box<DownloadBoxMap>;
/**
 * Built once for all tests. It reaches its box through a function, so it follows `historyBox` to
 * the one each `beforeEach` opens.
 */
const history = new HistoryStore({ box: () => historyBox, now: () => Date.now() });
let calls: ReturnType<typeof playerCalls>;

/**
 * Reads the params with the handler's own reader and then runs it. Because it is async, a reader's
 * throw arrives as a rejection.
 */
async function run<K extends 'player.progress' | 'player.saveProgress' | 'player.downloaded'>(
  name: K,
  params: unknown,
): Promise<unknown> {
  const handler = calls[name] as unknown as CallHandler<BridgeCallName>;
  return handler.run(handler.params(params, 'params') as never);
}

/**
 * Two sources with different names, so the source name in a saved entry shows which `sid` was
 * looked up.
 */
const detail = VodDetail.fromJson({
  vod_id: 7,
  vod_name: '长河',
  vod_pic: 'http://pics/7.jpg',
  vod_play_list: [
    {
      sid: 1,
      player_info: { show: '高清线路', parse: 'http://ref/' },
      urls: [{ name: '第1集', url: 'http://s/1.m3u8' }],
    },
    { sid: 2, player_info: { show: '极速线路' }, urls: [{ name: '第1集', url: 'http://s/2.m3u8' }] },
  ],
});

// The boxes open first, since `useWorker` builds the store over `downloadBox`; `playerCalls` comes
// last because it captures the store made there.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vyxo-player-calls-'));
  store = new BoxStore(dir);
  historyBox = await store.openBox<BoxMap>('history_box');
  downloadBox = await store.openBox<DownloadBoxMap>('download_box', { realKeys: ['progress'] });
  place = { box: () => downloadBox, dir: dir };
  await useWorker();
  calls = playerCalls(fakeHost({ history, downloads: items }));
});

afterEach(async () => {
  // Let the history's background trim run before its box closes.
  await new Promise((resolve) => setImmediate(resolve));
  // The downloads stop before their box closes, and the folder is deleted once both boxes are
  // closed.
  await endDownloads();
  await historyBox.close();
  await downloadBox.close();
  await rm(dir, { recursive: true, force: true });
});

describe('player calls', () => {
  it('save a position (which may be negative) and read it back by the video id alone', async () => {
    // A video that was never watched answers 0, not null.
    expect(await run('player.progress', { vodId: 7 })).toBe(0);
    // The whole record goes in, but the position is read back below with the video id alone.
    await run('player.saveProgress', {
      detail: detail.toJson(),
      position: -1,
      duration: 1440,
      sid: 2,
      index: 0,
    });
    expect(await run('player.progress', { vodId: 7 })).toBe(-1);
    const [entry] = history.allHistory();
    // The source name is not among the params: it comes from the record's source with sid 2. The
    // param `index` is kept as `videoIndex`.
    expect(entry).toMatchObject({ vodId: 7, sourceName: '极速线路', sid: 2, videoIndex: 0, duration: 1440 });
  });

  // Bad calls of two kinds: the fraction is wrong by itself, while sid 9 is a valid number that
  // this record does not hold.
  it('refuse a fractional position and a source the video lacks', async () => {
    await expect(
      run('player.saveProgress', { detail: detail.toJson(), position: 1.5, duration: 10, sid: 1, index: 0 }),
    ).rejects.toBeInstanceOf(BadParamsError);
    await expect(
      run('player.saveProgress', { detail: detail.toJson(), position: 1, duration: 10, sid: 9, index: 0 }),
    ).rejects.toThrow(new BadParamsError('params.sid: the detail holds no play source with sid 9'));
    // A detail without any source (the bridge answers a bad call 400 naming it, not 500).
    await expect(
      run('player.saveProgress', { detail: { vod_id: 7 }, position: 1, duration: 10, sid: 1, index: 0 }),
    ).rejects.toThrow(new BadParamsError('params.sid: the detail holds no play source with sid 1'));
    // Checked after all three refusals: the checks come before the write, so a refused call leaves
    // no entry behind.
    expect(history.allHistory()).toEqual([]);
  });

  it('refuse a video record that does not read, naming the key, and store nothing', async () => {
    // A good record with one key spoiled, so the refusal can only come from that key. The message
    // carries the record parser's own reason in brackets.
    await expect(
      run('player.saveProgress', {
        detail: { ...detail.toJson(), vod_play_list: 5 },
        position: 1,
        duration: 10,
        sid: 1,
        index: 0,
      }),
    ).rejects.toThrow(
      new BadParamsError(
        'params.detail: expected a record that reads (VodDetail: key "vod_play_list" must be a list, got an integer)',
      ),
    );
    expect(history.allHistory()).toEqual([]);
  });

  // 1e20 is a whole number but far above the limit of 4294967295, and the text '7' is refused, not
  // converted.
  it.each([
    ['too large for the history', 1e20],
    ['negative', -5],
    ['a fraction', 7.5],
    ['a text', '7'],
  ])('refuse a video id that is %s, naming it, and store nothing', async (_, vodId) => {
    // The id sits inside the record here, so the error must name `params.detail.vod_id`; the two
    // calls below take it directly and name `params.vodId`.
    const saving = run('player.saveProgress', {
      detail: { ...detail.toJson(), vod_id: vodId },
      position: 1,
      duration: 10,
      sid: 1,
      index: 0,
    });
    await expect(saving).rejects.toThrow(
      new BadParamsError('params.detail.vod_id: expected a video id, a whole number from 0 to 4294967295'),
    );
    for (const name of ['player.progress', 'player.downloaded'] as const) {
      await expect(run(name, { vodId, sid: 1, index: 0 })).rejects.toThrow(
        'params.vodId: expected a video id, a whole number from 0 to 4294967295',
      );
    }
    expect(history.allHistory()).toEqual([]);
  });

  it('find the newest finished download of the episode, and nothing for an unfinished one', async () => {
    // Stores an item of source 1 directly, without a download. The index defaults to 0, the
    // episode looked up below.
    const item = (taskId: string, status: number, time: number, index = 0) => {
      const i = new DownloadItem(detail, taskId, `${dir}/m3u8_downloads/${taskId}`, 1, index, time);
      i.status = status;
      return items.saveProgress(i);
    };
    await item('old', DownloadStatus.completed, 1000);
    await item('new', DownloadStatus.completed, 2000);
    // The latest item of this episode, but unfinished. If the lookup went by time alone, it would
    // win over "new".
    await item('newest-running', DownloadStatus.downloading, 3000);
    // Finished and later than all the others, but of episode index 1, so it must not be answered
    // for index 0.
    await item('other-episode', DownloadStatus.completed, 4000, 1);
    // Of the two finished items, the one with time 2000 beats the one with 1000. The answer is the
    // item's folder, which `downloads.list` leaves out.
    expect(await run('player.downloaded', { vodId: 7, sid: 1, index: 0 })).toBe(`${dir}/m3u8_downloads/new`);
    // The same video under another source, and then another video, find nothing: all parts of the
    // key must match.
    expect(await run('player.downloaded', { vodId: 7, sid: 2, index: 0 })).toBeNull();
    expect(await run('player.downloaded', { vodId: 8, sid: 1, index: 0 })).toBeNull();
  });
});

describe("the player's settings", () => {
  // Builds the calls anew around the given config each time, so a value can only last from one
  // call to the next through the config itself.
  const setting = async (name: BridgeCallName, params: unknown, config: Config): Promise<unknown> => {
    const handler = playerCalls(fakeHost({ config }))[
      name as 'player.autoNext'
    ] as unknown as CallHandler<BridgeCallName>;
    return handler.run(handler.params(params, 'params') as never);
  };

  it('"自动连播" is off until turned on, and the chosen height is kept until "自动", across a reload', async () => {
    const config = new Config();
    await config.init(dir);
    // Nothing is stored yet, and the two defaults differ: false for the switch, null for the
    // height.
    expect(await setting('player.autoNext', {}, config)).toBe(false);
    expect(await setting('player.quality', {}, config)).toBeNull();
    await setting('player.setAutoNext', { on: true }, config);
    await setting('player.setQuality', { height: 720 }, config);
    // Written out before a second `Config` loads the same folder, which could otherwise miss the
    // latest values.
    await config.flush();
    const reloaded = new Config();
    await reloaded.init(dir);
    expect(await setting('player.autoNext', {}, reloaded)).toBe(true);
    expect(await setting('player.quality', {}, reloaded)).toBe(720);
    // Null is the way back to the automatic choice, and it must clear the 720 that came from the
    // file.
    await setting('player.setQuality', { height: null }, reloaded);
    expect(await setting('player.quality', {}, reloaded)).toBeNull();
    // Any pending write is finished before `afterEach` deletes the folder.
    await reloaded.flush();
  });

  // Zero is not a way to say "automatic"; only null is. A fraction, a height that is too large and
  // a number sent as text are refused as well.
  it.each([[0], [1.5], [100_001], ['720']])('refuses the height %s', async (height) => {
    const config = new Config();
    await config.init(dir);
    await expect(setting('player.setQuality', { height }, config)).rejects.toBeInstanceOf(BadParamsError);
  });
});
