/** One call for what several episodes' players open with: each answer as its own call gives it. */
import { describe, expect, it } from 'vitest';
import type { BridgeCallName } from '../../../shared/bridge/contract';
import type { VodDetail } from '../../../shared/pojos/vod_detail';
import { fakeHost } from '../../test_support/fake_host';
import type { CallHandler } from '../handlers';
import { BadParamsError } from '../params';
import { openingsCalls } from './openings';
import { playerCalls } from './player';
import { proxyCalls } from './proxy';
import { skipTimesCalls } from './skip_times';

/**
 * `port` is an object so that a test can change its value after the host is built; the proxy stub
 * reads it at each call.
 */
function hostWith(port: { value: number }) {
  // Only video 7 has a position, skip times and a download. A handler that passes on the wrong id
  // would therefore answer 0 or null and be noticed.
  return fakeHost({
    history: { getProgress: (vodId: number) => (vodId === 7 ? 125 : 0) },
    skipTimes: {
      get: (vodId: number) => (vodId === 7 ? { intro: 20, outro: null } : { intro: null, outro: null }),
    },
    config: { getInt: (key: string) => (key === 'player_quality' ? 720 : undefined) },
    proxy: {
      // Both the stream and the referer go into the address, so a mix-up of either shows in the
      // compared text.
      getProxyUrl: (url: string, referer: string) =>
        `http://127.0.0.1:${port.value}/p?u=${encodeURIComponent(url)}&r=${encodeURIComponent(referer)}`,
    },
    downloads: {
      // Just one episode is downloaded, source 2 at index 1, so a wrong source or a shifted index
      // changes the answer.
      getDownloaded: (detail: VodDetail, sid: number, index: number) =>
        detail.vod_id === 7 && sid === 2 && index === 1 ? { name: '长河-2-1' } : undefined,
    },
  });
}

async function run(handler: CallHandler<BridgeCallName>, params: unknown): Promise<unknown> {
  return handler.run(handler.params(params, 'params') as never);
}

/**
 * Three episodes with the downloaded one in the middle, which makes a wrong order visible.
 */
const asked = {
  vodId: 7,
  sid: 2,
  referer: 'http://ref/',
  episodes: [
    { index: 0, url: 'http://s/0.m3u8' },
    { index: 1, url: 'http://s/1.m3u8' },
    { index: 2, url: 'http://s/2.m3u8' },
  ],
};

describe('player.openings', () => {
  it('answers for each episode what its own calls answer, in the order asked', async () => {
    const port = { value: 8688 };
    const host = hostWith(port);
    const batch = openingsCalls(host)['player.openings'] as unknown as CallHandler<BridgeCallName>;
    const player = playerCalls(host);
    const proxy = proxyCalls(host);
    // Looks up a single call by name among the three handler groups. The cast to one key only
    // satisfies the compiler; the name given decides which handler runs.
    const single = (name: string) =>
      ({ ...player, ...proxy, ...skipTimesCalls(host) })[
        name as 'player.progress'
      ] as unknown as CallHandler<BridgeCallName>;
    // The expected answer is put together from the single calls over the same host, each with its
    // own params reader, so the batch is held to whatever those calls answer.
    const expected = {
      progress: await run(single('player.progress'), { vodId: 7 }),
      skipTimes: await run(single('skipTimes.get'), { vodId: 7 }),
      quality: await run(single('player.quality'), {}),
      episodes: await Promise.all(
        asked.episodes.map(async ({ index, url }) => ({
          index,
          proxyUrl: await run(single('proxy.url'), { url, referer: asked.referer }),
          downloaded: await run(single('player.downloaded'), { vodId: 7, sid: 2, index }),
        })),
      ),
    };
    // Pins real values first: if the stubs were not reached, both sides could be equally empty and
    // the comparison would still pass.
    expect(expected).toMatchObject({ progress: 125, skipTimes: { intro: 20 }, quality: 720 });
    expect(expected.episodes.map((e) => e.downloaded)).toEqual([null, '长河-2-1', null]);
    expect(await run(batch, asked)).toEqual(expected);
    // A proxy that came back on another port gives the next call its new address.
    port.value = 8689;
    // The same `batch` handler is used again, so it must not keep an address from the first call.
    const again = (await run(batch, asked)) as { episodes: Array<{ proxyUrl: string }> };
    expect(again.episodes[0]!.proxyUrl).toMatch(/^http:\/\/127\.0\.0\.1:8689\//);
  });

  // The first case sends 25 episodes, one more than the 24 allowed. The second shows that the
  // error names the position inside the list.
  it.each([
    [
      'more episodes than one call answers',
      { ...asked, episodes: Array.from({ length: 25 }, (_, i) => ({ index: i, url: `http://s/${i}.m3u8` })) },
      'params.episodes: expected at most 24 episodes, not 25',
    ],
    [
      'an episode without its stream',
      { ...asked, episodes: [{ index: 0 }] },
      'params.episodes[0].url: expected a string',
    ],
    ['a video id that is not one', { ...asked, vodId: -1 }, 'params.vodId'],
  ])('refuses %s', async (_, params, text) => {
    const batch = openingsCalls(hostWith({ value: 8688 }))[
      'player.openings'
    ] as unknown as CallHandler<BridgeCallName>;
    // The call runs twice, once to check the error's class and once its text. A text given to
    // `toThrow` only has to be contained in the message, so 'params.vodId' is enough.
    await expect(run(batch, params)).rejects.toBeInstanceOf(BadParamsError);
    await expect(run(batch, params)).rejects.toThrow(text);
  });
});
