/*
 * Feeds literal video objects to the video record and checks parsing, writing back, address
 * building and the reports of user actions. The API host, the reporter and the log sink are
 * module-level state, so a test sets what it needs and the hook after each test resets all three.
 * The report tests collect calls or log lines in arrays and compare them in order, which also pins
 * down what happens before a method returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../log';
import { setApiHostAccessor, setUlogReporter } from './hooks';
import { JsonFormatError } from './json_read';
import { VodDetail } from './vod_detail';

// The last test relies on this reset: it expects no reporter to be set, and one left over from an
// earlier test would be called instead.
afterEach(() => {
  setApiHostAccessor(null);
  setUlogReporter(null);
  Log.setSink(null);
});

/**
 * The sids 3 and 7 differ from the list positions 0 and 1, so a lookup by position cannot pass for
 * a lookup by sid. The second source leaves out most keys, and "vod_down_list" mixes an object
 * with a bare string to show that raw lists are not checked item by item.
 */
const detail = {
  vod_id: 12,
  vod_name: '片名',
  vod_pic: 'upload/vod/x.jpg',
  vod_pic_screenshot: { any: ['value'] },
  vod_play_list: [
    {
      sid: 3,
      player_info: { show: '线路一', parse: 'https://player.example/' },
      server_info: { show: 1, des: 'd' },
      url_count: 2,
      urls: [
        { name: '第1集', url: 'https://cdn.example/1.m3u8', nid: 1 },
        { name: '第2集', url: 'https://cdn.example/2.m3u8', nid: 2 },
      ],
    },
    { sid: 7, urls: [] },
  ],
  vod_down_list: [{ from: 'x', urls: [1, 'a', null] }, 'raw'],
  vod_plot_list: [[1, 2]],
  vod_pic_screenshot_list: [{ url: 's.jpg' }],
  type: { type_id: 1, type_name: '电影', type_mid: 1, type_extend: { area: '大陆,香港' } },
  rel_vods: [{ vod_id: 13, vod_name: 'rel' }],
  is_favs: 1,
};

describe('VodDetail parsing', () => {
  it('parses a short list item with every other field at its default', () => {
    const d = VodDetail.fromJson({ vod_id: 5, vod_name: 'n', vod_pic: 'p.jpg', vod_remarks: '更新至10集' });
    expect([d.vod_id, d.vod_name, d.vod_pic, d.vod_remarks]).toEqual([5, 'n', 'p.jpg', '更新至10集']);
    // "vod_pic_screenshot" defaults to null, not to "" or 0, because it may hold any JSON value.
    expect([d.type_id, d.vod_total, d.vod_content, d.vod_pic_screenshot]).toEqual([0, 0, '', null]);
    expect(d.type.toJson()).toEqual(new VodDetail().type.toJson());
    expect(d.type.type_extend.area).toBe('');
    expect([d.vod_play_list, d.rel_vods, d.vod_down_list, d.is_downloaded]).toEqual([[], [], [], false]);
  });

  it('gives the defaults for JSON nulls', () => {
    // A null must act like an absent key even where a wrong type would fail: "type" and "path"
    // both accept null but reject a text and a number respectively in the next test.
    const d = VodDetail.fromJson({
      vod_id: null,
      vod_name: null,
      type: null,
      vod_play_list: null,
      path: null,
    });
    expect([d.vod_id, d.vod_name, d.vod_play_list, d.type.type_id]).toEqual([0, '', [], 0]);
  });

  // The key is the full path from the outermost record. When a list item is itself of the wrong
  // type, as in "vod_play_list[1]", the path ends at the index, since no key inside the item is to
  // blame.
  it.each([
    ['vod_id', { vod_id: '12' }, 'an integer', 'a string'],
    ['vod_hits', { vod_hits: 1.5 }, 'an integer', 'a number with a fraction'],
    ['vod_name', { vod_name: 3 }, 'a string', 'an integer'],
    ['is_downloaded', { is_downloaded: 1 }, 'a boolean', 'an integer'],
    ['path', { path: 1 }, 'a string', 'an integer'],
    ['type', { type: 'movie' }, 'an object', 'a string'],
    ['type.type_mid', { type: { type_mid: '1' } }, 'an integer', 'a string'],
    ['type.type_extend.year', { type: { type_extend: { year: 2020 } } }, 'a string', 'an integer'],
    ['vod_play_list', { vod_play_list: {} }, 'a list', 'an object'],
    ['vod_play_list[1]', { vod_play_list: [{}, 'x'] }, 'an object', 'a string'],
    [
      'vod_play_list[0].urls[1].url',
      { vod_play_list: [{ urls: [{}, { url: false }] }] },
      'a string',
      'a boolean',
    ],
    [
      'vod_play_list[0].player_info.parse',
      { vod_play_list: [{ player_info: { parse: [] } }] },
      'a string',
      'a list',
    ],
    [
      'vod_play_list[0].server_info.show',
      { vod_play_list: [{ server_info: { show: '1' } }] },
      'an integer',
      'a string',
    ],
    ['rel_vods[0]', { rel_vods: [3] }, 'an object', 'an integer'],
    ['rel_vods[0].vod_id', { rel_vods: [{ vod_id: '1' }] }, 'an integer', 'a string'],
    ['vod_down_list', { vod_down_list: 'x' }, 'a list', 'a string'],
  ])('rejects a wrong type at %s', (key, json, expected, actual) => {
    // Returns the error instead of using toThrow, so that its fields can be compared one by one.
    // If parsing succeeds, the result is undefined and the instance check below fails.
    const error = (() => {
      try {
        VodDetail.fromJson(json);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(JsonFormatError);
    // The record stays "VodDetail" even for deep faults. A bad "url" becomes "urls[1].url" and
    // then "vod_play_list[0].urls[1].url" as each enclosing record restates it.
    expect(error).toMatchObject({ record: 'VodDetail', key, expected, actual });
    expect((error as Error).message).toContain(`"${key}"`);
  });

  it('rejects a value that is not an object', () => {
    // A list is also of type "object" in JavaScript, so it needs its own refusal. With no key to
    // name, the message takes the form without one.
    expect(() => VodDetail.fromJson([])).toThrow('VodDetail: expected an object, got a list');
  });

  it('writes what it read: raw lists as read, nested records as objects, without "is_downloaded" and "path"', () => {
    const d = VodDetail.fromJson({ ...detail, is_downloaded: true, path: '/x' });
    expect(d.is_downloaded).toBe(true);
    const json = d.toJson();
    expect(json).not.toHaveProperty('is_downloaded');
    expect(json).not.toHaveProperty('path');
    // toMatchObject allows extra keys, which is needed because the output also carries defaults
    // for keys the input left out, such as those of the second play source.
    expect(json).toMatchObject(detail);
    // Passing through JSON text leaves only plain data for the second parse, so it cannot lean on
    // record instances left in the output.
    const again = VodDetail.fromJson(JSON.parse(JSON.stringify(json)));
    expect(again.toJson()).toEqual(json);
    // Since the flag is not written, a record read back starts again at false even though the
    // first one held true.
    expect(again.is_downloaded).toBe(false);
    const source = again.getSourceBySid(3);
    expect([source.player_info.show, source.player_info.parse, source.urls[1].url]).toEqual([
      '线路一',
      'https://player.example/',
      'https://cdn.example/2.m3u8',
    ]);
  });
});

describe('VodDetail getters', () => {
  it.each([
    ['upload/vod/x.jpg', '', 'http://api.test/upload/vod/x.jpg', 'http://api.test/upload/vod/x.jpg'],
    ['/upload/x.jpg', 'slide/b.jpg', 'http://api.test//upload/x.jpg', 'http://api.test/slide/b.jpg'],
    ['https://img.example/x.jpg', '', 'https://img.example/x.jpg', 'https://img.example/x.jpg'],
    ['x.jpg', 'http://img.example/wide.jpg', 'http://api.test/x.jpg', 'http://img.example/wide.jpg'],
  ])('vod_pic %s and vod_pic_slide "%s"', (pic, slide, picUrl, picSlideUrl) => {
    setApiHostAccessor(() => 'http://api.test');
    const d = VodDetail.fromJson({ vod_pic: pic, vod_pic_slide: slide });
    expect([d.picUrl, d.picSlideUrl]).toEqual([picUrl, picSlideUrl]);
  });

  it('uses the host current at the moment of the call', () => {
    let host = 'http://a';
    setApiHostAccessor(() => host);
    const d = VodDetail.fromJson({ vod_pic: 'p.jpg' });
    expect(d.picUrl).toBe('http://a/p.jpg');
    // Changes the host after parsing. The address must follow it, so a record may not store a
    // joined address; an empty host leaves "/p.jpg".
    host = '';
    expect(d.picUrl).toBe('/p.jpg');
  });

  it('finds a play source by sid and fails for an unknown one', () => {
    const d = VodDetail.fromJson(detail);
    // Sid 7 is the second entry, at position 1.
    expect(d.getSourceBySid(7).sid).toBe(7);
    expect(() => d.getSourceBySid(4)).toThrow(RangeError);
  });
});

describe('VodDetail reporters', () => {
  it('report id, the category model id and the action code', async () => {
    const calls: number[][] = [];
    setUlogReporter(async (id, mid, type) => {
      calls.push([id, mid, type]);
    });
    const d = VodDetail.fromJson({ vod_id: 9, type: { type_mid: 2 } });
    expect(await d.viewLog()).toBe(true);
    expect(await d.favorite()).toBe(true);
    expect(await d.playLog()).toBe(true);
    // Not awaited, yet its call is already in the list at the check below, because the reporter's
    // body runs up to its first await, here to its end, as soon as it is called.
    d.downloadLog();
    // Each row is the video id, the category's "type_mid" and the action code: 1 for a view, 2 for
    // a favourite, 4 for a play and 5 for a download.
    expect(calls).toEqual([
      [9, 2, 1],
      [9, 2, 2],
      [9, 2, 4],
      [9, 2, 5],
    ]);
  });

  it('answer false and log under "VodDetail" when the report fails', async () => {
    const lines: string[] = [];
    Log.setSink((l) => lines.push(l));
    setUlogReporter(() => Promise.reject(new Error('offline')));
    const d = new VodDetail();
    expect(await d.viewLog()).toBe(false);
    expect(await d.favorite()).toBe(false);
    expect(await d.playLog()).toBe(false);
    d.downloadLog();
    // The three awaited methods have logged by now, but the rejection of the download report is
    // handled only after downloadLog has returned, so the fourth line has to be waited for.
    await vi.waitFor(() => expect(lines).toHaveLength(4));
    expect(lines).toEqual([
      'VodDetail: viewLog: Error: offline (null) -> null',
      'VodDetail: favorite: Error: offline (null) -> null',
      'VodDetail: playLog: Error: offline (null) -> null',
      'VodDetail: downloadLog: Error: offline (null) -> null',
    ]);
  });

  it('log a download report that fails to start', () => {
    const lines: string[] = [];
    Log.setSink((l) => lines.push(l));
    // Throws at the call instead of returning a rejected promise. Handling attached to the promise
    // alone would miss this, and the error would reach the caller of downloadLog.
    setUlogReporter(() => {
      throw new Error('not ready');
    });
    new VodDetail().downloadLog();
    // Checked without waiting: the line must be logged before downloadLog returns.
    expect(lines).toEqual(['VodDetail: downloadLog: Error: not ready (null) -> null']);
  });

  it('complete without a request when no reporter is set', async () => {
    const lines: string[] = [];
    Log.setSink((l) => lines.push(l));
    const d = new VodDetail();
    // Having no reporter counts as success, not as a failed report, hence true and an empty log.
    expect(await d.viewLog()).toBe(true);
    d.downloadLog();
    expect(lines).toEqual([]);
  });
});
