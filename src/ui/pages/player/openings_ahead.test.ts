/**
 * The answers asked for ahead when the episode strip shows: a player's calls take them without
 * asking the host, and none is taken once it may have gone stale.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeEvent } from '../../../shared/bridge/contract';
import { BridgeClient } from '../../bridge/client';
import { DownloadStatus, removeDownloads } from '../../data/downloads';
import { saveProgress } from '../../data/history';
import { restartProxy } from '../../data/proxy';
import { askOpeningsAhead, dropStaleOpenings, OPENINGS_KEPT_MS, stripNeighbours } from './openings_ahead';

/** The page's event stream, driven by the test. */
class FakeEventSource {
  /**
   * The newest instance, set by the constructor, so a test can reach the stream that the bridge
   * client opened without being handed it. It isn't cleared between tests.
   */
  static last: FakeEventSource | null = null;
  static readonly OPEN = 1;
  readyState = 1;
  onmessage: ((message: { data: string }) => void) | null = null;
  onopen: (() => void) | null = null;
  constructor() {
    FakeEventSource.last = this;
  }
  close(): void {}
  /**
   * Passes the event as JSON text, the form in which a real event stream delivers data. With no
   * source or no handler yet it silently does nothing, so the stream must be ready first.
   */
  static send(event: BridgeEvent): void {
    FakeEventSource.last?.onmessage?.({ data: JSON.stringify(event) });
  }
}

const detail = {
  vod_id: 7,
  vod_name: '长河',
  is_downloaded: false,
  vod_play_list: [
    {
      sid: 2,
      player_info: { parse: 'http://ref/' },
      urls: Array.from({ length: 40 }, (_, i) => ({ name: `第${i + 1}集`, url: `http://s/${i}.m3u8` })),
    },
  ],
};

/** What the host answers each call with; `player.openings` as the host would for these episodes. */
function answer(name: string, body: Record<string, unknown>, port: number): unknown {
  // The batch and the single calls answer differently on purpose: progress 125 against 300,
  // `folder-3` against `folder-new`, quality 720 against null. The value a player receives thus
  // tells which of them it came from.
  switch (name) {
    case 'player.openings':
      return {
        progress: 125,
        skipTimes: { intro: 20, outro: null },
        quality: 720,
        episodes: (body.episodes as Array<{ index: number; url: string }>).map(({ index, url }) => ({
          index,
          proxyUrl: `http://127.0.0.1:${port}/${url}`,
          downloaded: index === 3 ? 'folder-3' : null,
        })),
      };
    // Same form as the batch's `proxyUrl`, so only a changed port or the `asked` list can tell the
    // two apart.
    case 'proxy.url':
      return `http://127.0.0.1:${port}/${body.url}`;
    case 'proxy.restart':
      return port;
    case 'player.progress':
      return 300;
    case 'player.downloaded':
      return 'folder-new';
    case 'skipTimes.get':
      return { intro: null, outro: null };
    case 'player.quality':
      return null;
    case 'downloads.remove':
    case 'player.saveProgress':
      return null;
    default:
      throw new Error(`unexpected call ${name}`);
  }
}

let asked: string[];
let port: number;
let bridge: BridgeClient;
let stop: () => void;

beforeEach(() => {
  asked = [];
  port = 8688;
  vi.stubGlobal('EventSource', FakeEventSource);
  // The last segment of the URL is the call's name. It is noted in `asked` before the answer is
  // made, so calls that fail count too, and `port` is read at each call, which lets a test change
  // it midway.
  vi.stubGlobal('fetch', async (url: string, init: { body: string }) => {
    const name = url.split('/').pop()!;
    asked.push(name);
    // A new Response for each call, since a body can be read only once.
    return new Response(JSON.stringify({ result: answer(name, JSON.parse(init.body), port) }), {
      status: 200,
    });
  });
  bridge = new BridgeClient({ base: 'http://bridge.test', session: 's' });
  stop = dropStaleOpenings(bridge);
});

afterEach(() => {
  stop();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** The calls a player of episode `index` opens with, as it makes them. */
const playerOpens = (index: number) =>
  Promise.all([
    bridge.call('proxy.url', { url: `http://s/${index}.m3u8`, referer: 'http://ref/' }),
    bridge.call('player.downloaded', { vodId: 7, sid: 2, index }),
    bridge.call('player.progress', { vodId: 7 }),
    bridge.call('skipTimes.get', { vodId: 7 }),
    bridge.call('player.quality'),
  ]);

describe('the answers asked for ahead', () => {
  it('are asked for in one call and open each episode as the host answered them', async () => {
    // Episode 3 is second in the batch, so its answer is found at place 1 and then checked against
    // its own index; mixing up place and index would show here.
    askOpeningsAhead(bridge, detail, 2, [1, 3]);
    expect(await playerOpens(3)).toEqual([
      'http://127.0.0.1:8688/http://s/3.m3u8',
      'folder-3',
      125,
      { intro: 20, outro: null },
      720,
    ]);
    // The first two answers belong to the episode and are still held. The null is the batch's
    // answer for episode 1, as the host asked directly would say `folder-new`.
    expect((await playerOpens(1)).slice(0, 2)).toEqual(['http://127.0.0.1:8688/http://s/1.m3u8', null]);
    // One call for both episodes; the second player asked only for what the first had taken.
    expect(asked).toEqual(['player.openings', 'player.progress', 'skipTimes.get', 'player.quality']);
  });

  // Each row gives what makes an answer stale, the call that must then reach the host, and the
  // host's fresh answer, which differs from the held one.
  it.each<[string, () => unknown, string, unknown]>([
    [
      'a download finishes',
      () => FakeEventSource.send(progress(DownloadStatus.completed)),
      'player.downloaded',
      'folder-new',
    ],
    ['a download is removed', () => removeDownloads(bridge, ['t1']), 'player.downloaded', 'folder-new'],
    [
      'the proxy restarts on another port',
      () => {
        // Set before the restart, because `proxy.restart` answers with the current value.
        port = 8690;
        return restartProxy(bridge);
      },
      'proxy.url',
      'http://127.0.0.1:8690/http://s/3.m3u8',
    ],
    [
      'the position is saved',
      () => saveProgress(bridge, { vod_id: 7, toJson: () => ({ vod_id: 7 }) } as never, 300, 1440, 2, 3),
      'player.progress',
      300,
    ],
    [
      'its time is up',
      () => {
        // One millisecond past the limit. Moving the date fires no timers, so expiry has to show
        // by comparing times.
        vi.setSystemTime(Date.now() + OPENINGS_KEPT_MS + 1);
      },
      'player.progress',
      300,
    ],
  ])('are not used once %s', async (_, staleBy, call, fresh) => {
    // Only Date is faked; real timers and promises go on running, so the awaits below still
    // settle.
    vi.useFakeTimers({ toFake: ['Date'] });
    askOpeningsAhead(bridge, detail, 2, [3]);
    // The download row sends its event through the stream, which would be lost without a handler
    // in place.
    await bridge.eventsReady();
    await staleBy();
    const opened = await playerOpens(3);
    // These names stand in the order of the first three calls in `playerOpens`, so the index found
    // also picks that call's result.
    const at = ['proxy.url', 'player.downloaded', 'player.progress'].indexOf(call);
    expect(opened[at]).toEqual(fresh);
    expect(asked).toContain(call);
  });

  it('are asked for again once a save of the position is written, and the player takes the new one', async () => {
    askOpeningsAhead(bridge, detail, 2, [3]);
    await saveProgress(bridge, { vod_id: 7, toJson: () => ({ vod_id: 7 }) } as never, 300, 1440, 2, 3);
    // Counts afresh at each use, so the same check works before and after the player's call.
    const progressAsked = () => asked.filter((n) => n === 'player.progress').length;
    // The batch is listed as `player.openings`, so this one `player.progress` comes from the save
    // itself. The player's call then gets 300, not the batch's 125, and the count stays at 1.
    expect(progressAsked()).toBe(1);
    expect(await bridge.call('player.progress', { vodId: 7 })).toBe(300);
    expect(progressAsked()).toBe(1);
  });

  it('leave the player to ask the host when the call for them fails', async () => {
    // Replaces the stub of `beforeEach` for this test: the batch fails with status 500, while the
    // other calls are answered as usual.
    vi.stubGlobal('fetch', async (url: string, init: { body: string }) => {
      const name = url.split('/').pop()!;
      asked.push(name);
      if (name === 'player.openings')
        return new Response(JSON.stringify({ error: { message: 'down' } }), { status: 500 });
      return new Response(JSON.stringify({ result: answer(name, JSON.parse(init.body), port) }), {
        status: 200,
      });
    });
    askOpeningsAhead(bridge, detail, 2, [3]);
    expect(await bridge.call('proxy.url', { url: 'http://s/3.m3u8', referer: 'http://ref/' })).toBe(
      'http://127.0.0.1:8688/http://s/3.m3u8',
    );
    // The proof of the fallback: the URL alone would be the same from a held answer, but
    // `proxy.url` appears here after the failed batch.
    expect(asked).toEqual(['player.openings', 'proxy.url']);
  });
});

/**
 * Uses task `t1`. Any status other than downloading makes `dropStaleOpenings` forget the held
 * download answers.
 */
function progress(status: number): BridgeEvent {
  return {
    type: 'downloadProgress',
    progress: { taskId: 't1', title: '长河', progress: 1, totalSize: 1, status },
  };
}

describe('stripNeighbours', () => {
  // Two episodes before and nine after, cut at the ends and without the current one. Around 10 of
  // 40 the loop runs from 8 to 19 and skips 10, leaving 11; around 2 of 3 it leaves 0 and 1.
  it.each([
    [40, 0, [1, 2, 3, 4, 5, 6, 7, 8, 9]],
    [40, 10, [8, 9, 11, 12, 13, 14, 15, 16, 17, 18, 19]],
    [3, 2, [0, 1]],
    [1, 0, []],
  ])('of %i episodes around %i', (count, current, expected) => {
    expect(stripNeighbours(count, current)).toEqual(expected);
  });
});
