/*
 * Exercises opening a video with only `fetch` replaced, so requests pass through the real
 * services, bridge and player host. Each test first calls `fakeBridge`, which sets the shared
 * `services` and `bridge` and returns the request log. It then starts `prepareVideo` and reads the
 * same data as the page and player would. The log's length shows which reads needed a new request
 * and which took an answer asked for ahead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServices } from '../app/create_services';
import { getVodDetail } from '../data/detail';
import type { UiServices } from '../services/services';
import { prepareVideo } from './open_detail';
import { bridgePlayerHost } from './player/player_host';

/**
 * Two sources with different `sid` and `parse` values, so a request reveals which source it was
 * built from. The first has two episodes: index 1 is valid, index 5 is not.
 */
const DETAIL = {
  vod_id: 7,
  vod_name: '七',
  vod_play_list: [
    {
      sid: 3,
      player_info: { parse: 'http://ref.test/', show: '超清' },
      urls: [
        { name: '第1集', url: 'http://cdn.test/7/1/index.m3u8' },
        { name: '第2集', url: 'http://cdn.test/7/2/index.m3u8' },
      ],
    },
    {
      sid: 4,
      player_info: { parse: 'http://other.test/' },
      urls: [{ name: '正片', url: 'http://x.test/a.m3u8' }],
    },
  ],
};

/** The test's UI, made by `fakeBridge`. */
let services: UiServices;
let bridge: UiServices['bridge'];

/** A bridge that records each call (name and parameters) and answers from `answers`, or fails. */
function fakeBridge(answers: Record<string, unknown>) {
  // The caller gets this same array, so requests made after `fakeBridge` returns still show up in
  // it.
  const asked: string[] = [];
  vi.stubGlobal('fetch', async (url: string, init: { body: string }) => {
    const name = url.split('/').pop()!;
    asked.push(`${name} ${init.body}`);
    // Tests for the key, not the value: `'player.downloaded': null` is a successful answer of
    // null, while a name left out fails with status 500.
    if (!(name in answers)) {
      return new Response(JSON.stringify({ error: { message: '获取失败', code: 'Failed' } }), {
        status: 500,
      });
    }
    return new Response(JSON.stringify({ result: answers[name] }), { status: 200 });
  });
  services = createServices({ base: 'http://bridge.test', session: 's' }).services;
  bridge = services.bridge;
  return asked;
}

/**
 * A zero timeout runs after the promise callbacks already queued, which lets the chain from the
 * detail to the follow-up requests finish before the log is read.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('prepareVideo (a video being opened)', () => {
  it('asks for the detail, then the first episode of its first source, and the page and player take the answers', async () => {
    const asked = fakeBridge({
      'detail.get': DETAIL,
      'proxy.url': 'http://localhost:1/p',
      'player.downloaded': null,
      'player.quality': 240,
      'player.progress': 95,
      'skipTimes.get': { intro: 30, outro: null },
    });
    // Index 1 of source 3 is the second episode, hence `7/2/index.m3u8`, its `parse` address as
    // referer and `"index":1` in the log expected below.
    prepareVideo(bridge, 7, 1);
    await settle();
    expect(asked).toEqual([
      'detail.get {"vodId":7}',
      'proxy.url {"url":"http://cdn.test/7/2/index.m3u8","referer":"http://ref.test/"}',
      'player.downloaded {"vodId":7,"sid":3,"index":1}',
      'player.quality {}',
      'player.progress {"vodId":7}',
      'skipTimes.get {"vodId":7}',
    ]);
    const detail = await getVodDetail(bridge, 7);
    expect(detail.vod_name).toBe('七');
    expect(
      await bridgePlayerHost(services).getProxyUrl('http://cdn.test/7/2/index.m3u8', 'http://ref.test/'),
    ).toBe('http://localhost:1/p');
    expect(await bridgePlayerHost(services).getDownloadedFolder(detail, 3, 1)).toBeNull();
    expect(await bridgePlayerHost(services).quality()).toBe(240);
    // Where the player opens is in hand too.
    expect(await bridgePlayerHost(services).getProgress(7)).toBe(95);
    expect(await bridgePlayerHost(services).getSkipTimes(7)).toEqual({ intro: 30, outro: null });
    // Still six: the detail and the five player reads above were all served by the requests
    // already logged.
    expect(asked).toHaveLength(6);
    // Taken once: opening the video again asks again.
    await getVodDetail(bridge, 7);
    expect(asked).toHaveLength(7);
  });

  it('a save drops the saved position asked for ahead', async () => {
    const asked = fakeBridge({
      'detail.get': DETAIL,
      'player.progress': 95,
      'player.saveProgress': null,
    });
    prepareVideo(bridge, 7, 1);
    await settle();
    const detail = await getVodDetail(bridge, 7);
    await bridgePlayerHost(services).saveProgress(detail, 200, 600, 3, 1);
    await bridgePlayerHost(services)
      .getProgress(7)
      .catch(() => undefined);
    // One request came from the preparation and one from the read after the save.
    // `player.saveProgress` does not match this prefix, so it is not counted.
    expect(asked.filter((a) => a.startsWith('player.progress'))).toHaveLength(2);
  });

  it('shares one request between two taps, and asks nothing more for an episode that does not exist', async () => {
    const asked = fakeBridge({ 'detail.get': DETAIL });
    prepareVideo(bridge, 7, 5);
    prepareVideo(bridge, 7, 5);
    await settle();
    expect(asked).toEqual(['detail.get {"vodId":7}']);
  });

  it('hands a failed detail request to the page, which shows the failure', async () => {
    const asked = fakeBridge({});
    prepareVideo(bridge, 8);
    await expect(getVodDetail(bridge, 8)).rejects.toThrow('获取失败');
    expect(asked).toEqual(['detail.get {"vodId":8}']);
  });

  it.each([
    [4_999, 1],
    [5_001, 2],
  ])(
    'keeps the detail asked for with the tap 5 s: a page %i ms later asks %i time(s) in all',
    async (later, times) => {
      // Only `Date` is faked. Real timers and promises keep running, and the clock jumps by
      // exactly `later`, landing 1 ms on either side of 5,000.
      vi.useFakeTimers({ toFake: ['Date'] });
      const asked = fakeBridge({ 'detail.get': DETAIL, 'proxy.url': 'u', 'player.downloaded': null });
      prepareVideo(bridge, 9);
      vi.setSystemTime(Date.now() + later);
      await getVodDetail(bridge, 9);
      expect(asked.filter((a) => a.startsWith('detail.get'))).toHaveLength(times);
    },
  );
});
