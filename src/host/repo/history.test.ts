/*
 * Exercises the watch history against a real box in a temporary directory, with a hand-driven
 * clock instead of system time. Every test starts with a fresh directory, box and clock value,
 * while the single store built at module level reaches whichever box and time are current through
 * closures. Entries mostly go in through a helper that advances the clock and waits for the
 * background trim, which makes order and count exact. Malformed entries are put straight into the
 * box, bypassing the store.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log } from '../../shared/log';
import { setApiHostAccessor } from '../../shared/pojos/hooks';
import { JsonFormatError } from '../../shared/pojos/json_read';
import { VodDetail } from '../../shared/pojos/vod_detail';
import type { Box } from '../box/box';
import { BoxStore } from '../box/box_store';
import type { BoxMap } from '../host_context';
import { HistoryStore } from './history';

let dir: string;
let box: Box<BoxMap>;
let clock = 0;
/**
 * Both closures read their variable at call time, so the store follows `box` when a test reopens
 * it. The table of malformed entries calls `fromVod` while tests are still being collected, before
 * `box` is assigned; that works because `fromVod` asks only for the time.
 */
const history = new HistoryStore({ box: () => box, now: () => clock });

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vyxo-history-'));
  box = await new BoxStore(dir).openBox<BoxMap>('history_box');
  clock = 1_734_000_000_000;
  setApiHostAccessor(() => 'https://api.example');
});

afterEach(async () => {
  setApiHostAccessor(null);
  await box.close();
  await rm(dir, { recursive: true, force: true });
});

const vod = (id: number) =>
  VodDetail.fromJson({
    vod_id: id,
    vod_name: `片${id}`,
    vod_pic: `upload/${id}.jpg`,
    vod_pic_slide: '',
    vod_play_list: [
      { sid: 1, player_info: { show: '线路一' } },
      { sid: 2, player_info: { show: '线路二' } },
    ],
  });

/** Saves video `id` at the next tick of the clock and lets its trim run. */
async function save(id: number, position = 10, sid = 1, index = 0): Promise<void> {
  // Entries are sorted by save time, so each save needs its own tick for the order to be
  // determined.
  clock += 1000;
  await history.saveProgress(history.fromVod(vod(id), position, 100, sid, index));
  // `saveProgress` queues its trim with `setImmediate`; an immediate queued afterwards runs later,
  // so the trim has already issued its deletes when this resolves.
  await new Promise((resolve) => setImmediate(resolve));
  await box.flush();
}

describe('History', () => {
  it('fills every field from the video and writes the ten keys in order', async () => {
    const h = history.fromVod(vod(5), 42.7, 1200.2, 2, 3);
    // Fractions are cut off, not rounded: 42.7 becomes 42 and 1200.2 becomes 1200. The fixture's
    // slide picture is empty, and the expected slide URL is the ordinary picture's.
    expect(h.toJson()).toEqual({
      vodId: 5,
      name: '片5',
      sourceName: '线路二',
      sid: 2,
      videoIndex: 3,
      position: 42,
      duration: 1200,
      picUrl: 'https://api.example/upload/5.jpg',
      picSlideUrl: 'https://api.example/upload/5.jpg',
      lastAccessTime: clock,
    });
    // `toEqual` ignores key order, so the order is compared separately.
    expect(Object.keys(h.toJson())).toEqual([
      'vodId',
      'name',
      'sourceName',
      'sid',
      'videoIndex',
      'position',
      'duration',
      'picUrl',
      'picSlideUrl',
      'lastAccessTime',
    ]);
    expect(() => history.fromVod(vod(5), 0, 0, 9, 0)).toThrow(/No play source with sid 9/);
  });

  it('resumes at the saved position, 0 for a video never saved, and survives a reopen', async () => {
    await save(1, 95);
    expect(history.getProgress(1)).toBe(95);
    expect(history.getProgress(2)).toBe(0);
    await box.close();
    // A second store on the same directory has to load the entry from disk, which shows that the
    // position was written and not just held in memory.
    box = await new BoxStore(dir).openBox<BoxMap>('history_box');
    expect(history.getProgress(1)).toBe(95);
    expect(box.get(1)!.lastAccessTime).toBe(clock);
  });

  it('keeps one entry per video: another episode or source replaces it', async () => {
    await save(1, 10, 1, 0);
    await save(1, 20, 2, 4);
    expect(history.allHistory().map((h) => [h.vodId, h.sid, h.videoIndex, h.position])).toEqual([
      [1, 2, 4, 20],
    ]);
  });

  it('lists newest first and keeps exactly the ten most recently saved videos', async () => {
    for (let id = 1; id <= 10; id++) await save(id);
    await save(3);
    expect(box.length).toBe(10);
    await save(11);
    expect(box.length).toBe(10);
    // Saving 3 again replaced its entry and made it the second newest. Video 11 then brought the
    // count to eleven, an excess of one, so 1, the oldest, went.
    expect(history.allHistory().map((h) => h.vodId)).toEqual([11, 3, 10, 9, 8, 7, 6, 5, 4, 2]);
    await save(12);
    expect(history.allHistory().map((h) => h.vodId)).toEqual([12, 11, 3, 10, 9, 8, 7, 6, 5, 4]);
  });

  it('still ends at ten when two new videos are saved before either trim has landed', async () => {
    for (let id = 1; id <= 10; id++) await save(id);
    clock += 1000;
    // Saved without the helper, so nothing here waits for the trim before 12 is stored. If both
    // are in the box when the first trim runs, the excess is 12 - 10 = 2 and it removes 1 and 2
    // together.
    await history.saveProgress(history.fromVod(vod(11), 10, 100, 1, 0));
    clock += 1000;
    await history.saveProgress(history.fromVod(vod(12), 10, 100, 1, 0));
    await new Promise((resolve) => setImmediate(resolve));
    await box.flush();
    expect(history.allHistory().map((h) => h.vodId)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
  });

  it.each([
    ['a missing key', { vodId: 1, name: 'n' }, 'History: key "sourceName" must be a string, got nothing'],
    [
      'a string id',
      { ...history.fromVod(vod(1), 1, 1, 1, 0).toJson(), vodId: '1' },
      'key "vodId" must be an integer',
    ],
    [
      'a fractional position',
      { ...history.fromVod(vod(1), 1, 1, 1, 0).toJson(), position: 1.5 },
      'key "position"',
    ],
  ])('fails to read an entry with %s', async (_, stored, message) => {
    await box.put(1, stored);
    expect(() => history.getProgress(1)).toThrow(JsonFormatError);
    expect(() => history.allHistory()).toThrow(message);
  });

  it('lists the entries that read when one does not, newest first, and logs the one left out', async () => {
    await save(1);
    await save(2);
    // Four entries stay under the limit, so the trim after the next save returns before parsing
    // this one.
    await box.put(7, { vodId: 7, name: '坏' });
    await save(3);
    const lines: string[] = [];
    const previous = Log.setSink((line) => lines.push(line));
    try {
      const { entries, unreadable } = history.readableHistory();
      expect(entries.map((h) => h.vodId)).toEqual([3, 2, 1]);
      expect(unreadable).toBe(1);
    } finally {
      Log.setSink(previous);
    }
    expect(lines).toEqual([expect.stringMatching(/^History: the entry 7 does not read \(.*sourceName/)]);
  });
});
