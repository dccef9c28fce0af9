/** The cast calls: parameters read as the contract says, handed to the cast service. */
import { describe, expect, it } from 'vitest';
import type { CastMedia, CastStatus } from '../../cast/cast_service';
import { fakeHost } from '../../test_support/fake_host';
import { BadParamsError } from '../params';
import { castCalls } from './cast';

/**
 * `mode` has to stay set: without it, the status check below would pass even if the answer carried
 * the stream kind.
 */
const STATUS: CastStatus = {
  active: true,
  deviceId: 'uuid:tv',
  device: 'TV',
  state: 'PLAYING',
  position: 12,
  duration: 60,
  error: null,
  mode: 'hls',
};

describe('the cast calls', () => {
  it('starts a cast with the episode and position, and answers the status without the stream kind', async () => {
    const started: [string, CastMedia][] = [];
    const calls = castCalls(
      fakeHost({
        cast: {
          start: async (id: string, media: CastMedia) => {
            started.push([id, media]);
            return STATUS;
          },
          // `location` is known to the service only; the device list expected below holds just
          // `id` and `name`.
          devices: () => [{ id: 'uuid:tv', name: 'TV', location: 'http://10.0.0.2/d.xml' }],
        },
      }),
    );
    // `run` takes what the reader returns, so the raw parameters go through `params` first.
    const params = calls['cast.start'].params(
      {
        deviceId: 'uuid:tv',
        url: 'https://cdn/a.m3u8',
        referer: 'https://s/',
        title: 'A',
        cover: '',
        position: 12,
      },
      'params',
    );
    const { mode: _, ...json } = STATUS;
    // `toEqual` ignores undefined properties, so this fails on `mode: 'hls'` but not on `mode:
    // undefined`.
    expect(await calls['cast.start'].run(params)).toEqual(json);
    // The page's `position: 12` reaches the service as `start: 12`, with the device id as a
    // separate argument.
    expect(started).toEqual([
      ['uuid:tv', { url: 'https://cdn/a.m3u8', referer: 'https://s/', title: 'A', cover: null, start: 12 }],
    ]);
    expect(await calls['cast.devices'].run({})).toEqual([{ id: 'uuid:tv', name: 'TV' }]);
    // The string '10' is refused, not converted to a number.
    expect(() => calls['cast.seek'].params({ position: '10' }, 'params')).toThrow(BadParamsError);
  });
});
