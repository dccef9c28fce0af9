/*
 * Drives a `CastSession` through start, polling, controls and end against a fake host, and checks
 * `searchView` around its time limit. The session waits between polls on a promise that the test
 * resolves, so no real poll interval passes. `setup` collects host calls, saved positions and end
 * reports in arrays, which the tests compare after each step. `begin` has to come first, since
 * `tick` waits for the polling it starts.
 */
import { describe, expect, it } from 'vitest';
import type { CastStatusJson } from '../../../../shared/bridge/contract';
import { NO_DEVICE_AFTER_MS, searchView } from './cast_search';
import { type CastHost, type CastMedia, CastSession } from './cast_session';

const MEDIA: CastMedia = {
  url: 'https://cdn/a.m3u8',
  referer: 'https://s/',
  title: 'A',
  cover: '',
  position: 12,
};
const status = (over: Partial<CastStatusJson> = {}): CastStatusJson => ({
  active: true,
  deviceId: 'uuid:tv',
  device: 'TV',
  state: 'PLAYING',
  position: 12,
  duration: 60,
  error: null,
  ...over,
});

/** A cast with a host of fakes and a tick the test releases by hand. */
function setup(host: Partial<CastHost> = {}) {
  const ticks: (() => void)[] = [];
  const saved: [number, number][] = [];
  const ended: [number, string | null][] = [];
  // Both `status` and `stop` answer from this, so the fake TV moves only when a test calls `tick`.
  let polled: CastStatusJson = status();
  const calls: string[] = [];
  const cast = new CastSession({
    host: {
      start: async () => status({ state: 'CONNECTING' }),
      status: async () => polled,
      play: async () => calls.push('play'),
      pause: async () => calls.push('pause'),
      seek: async (p) => calls.push(`seek ${p}`),
      stop: async () => {
        calls.push('stop');
        return polled.position;
      },
      ...host,
    },
    saveProgress: (p, d) => saved.push([p, d]),
    onEnded: (p, e) => ended.push([p, e]),
    tick: () => new Promise<void>((resolve) => ticks.push(resolve)),
  });
  // The new status must be in place before the wait is released, because the session reads it
  // right after.
  const tick = async (next: CastStatusJson) => {
    polled = next;
    // The session may not have reached its next wait yet; yielding through a timer lets it get
    // there.
    while (ticks.length === 0) await new Promise((r) => setTimeout(r, 0));
    ticks.shift()!();
    // Gives the poll's chained promises time to settle before the test asserts.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  };
  return { cast, saved, ended, calls, tick };
}

describe('the player cast', () => {
  it('follows the TV, saves the progress from its position, and hands the position back on 退出投屏', async () => {
    const { cast, saved, ended, calls, tick } = setup();
    await cast.begin('uuid:tv', 'TV', MEDIA);
    expect([cast.phase, cast.device]).toEqual(['casting', 'TV']);
    for (let s = 13; s <= 17; s++) await tick(status({ position: s }));
    // The fifth poll reports 17, and 17 - 2 = 15 is saved with the duration 60.
    expect(cast.status?.position).toBe(17);
    // Every fifth poll, two seconds before the TV's position, as the phone's player saves.
    expect(saved).toEqual([[15, 60]]);
    await cast.togglePlay();
    expect(calls).toEqual(['pause']);
    // No tick has run and the fake still reports PLAYING, so the session itself must note the
    // pause.
    expect(cast.playing).toBe(false);
    await cast.seek(40);
    expect(cast.status?.position).toBe(40);
    await cast.exit();
    expect(calls).toEqual(['pause', 'seek 40', 'stop']);
    // The fake ignores the seek to 40, so `stop` answers 17, and that answer is handed back.
    expect(ended).toEqual([[17, null]]);
    expect(saved.at(-1)).toEqual([15, 60]);
    expect(cast.active).toBe(false);
  });

  it.each([['电视无法播放此视频'], ['投屏设备已断开']])(
    'ends with "%s" when the host says so',
    async (text) => {
      const { cast, ended, tick } = setup();
      await cast.begin('uuid:tv', 'TV', MEDIA);
      await tick(status({ position: 20, active: false, error: text }));
      expect(ended).toEqual([[20, text]]);
      expect(cast.phase).toBe('idle');
    },
  );

  it('gives the phone back its position when the start fails', async () => {
    const { cast, ended } = setup({ start: () => Promise.reject(new Error('电视无法播放此视频')) });
    await cast.begin('uuid:tv', 'TV', MEDIA);
    // No status ever arrived, so the position is the 12 that `MEDIA` started with.
    expect(ended).toEqual([[12, '电视无法播放此视频']]);
    expect(cast.active).toBe(false);
  });
});

describe('the device sheet', () => {
  // The limit itself already counts as none found, and a known renderer wins however long the
  // search has run.
  it.each([
    [0, 0, 'searching'],
    [NO_DEVICE_AFTER_MS - 1, 0, 'searching'],
    [NO_DEVICE_AFTER_MS, 0, 'none'],
    [NO_DEVICE_AFTER_MS * 3, 1, 'list'],
    [0, 2, 'list'],
  ])('after %i ms with %i renderers shows %s', (elapsed, count, view) => {
    expect(searchView(elapsed, count)).toBe(view);
  });
});
