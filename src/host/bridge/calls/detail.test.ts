/** The detail calls: the guest rule of a favourite press, the reported action codes, the long form. */
import { describe, expect, it } from 'vitest';
import type { BridgeCallName } from '../../../shared/bridge/contract';
import { Log } from '../../../shared/log';
import { UserInfo } from '../../../shared/pojos/user_info';
import { VodDetail } from '../../../shared/pojos/vod_detail';
import type { BoxMap } from '../../host_context';
import { fakeHost } from '../../test_support/fake_host';
import type { CallHandler } from '../handlers';
import { BadParamsError } from '../params';
import { USER_INFO_KEY } from './auth';
import { detailCalls } from './detail';

/**
 * Builds the detail calls over a fake API. `stored` is what the user box answers for the signed-in
 * record, and `sent` collects the arguments of every report, so a test can check both the answer
 * and what reached the server.
 */
function setup(stored: unknown, ulogFails = false) {
  const sent: number[][] = [];
  const api = {
    getVodDetail: async (vodId: number) =>
      VodDetail.fromJson({
        vod_id: vodId,
        vod_name: '长河',
        vod_play_list: [
          { sid: 1, player_info: { show: '高清线路' }, urls: [{ name: '第1集', url: 'http://s/1' }] },
        ],
        rel_vods: [{ vod_id: 8, vod_name: '远山' }],
      }),
    async ulog(id: number, mid: number, type: number) {
      // Recorded before the throw, so a report that fails still counts as sent.
      sent.push([id, mid, type]);
      if (ulogFails) throw new Error('connect ECONNREFUSED');
    },
  };
  // Any other key reads as undefined, so a lookup under the wrong key would look like no stored
  // user.
  const user = { get: (key: string) => (key === USER_INFO_KEY ? stored : undefined) as BoxMap | undefined };
  const calls = detailCalls(fakeHost({ api, boxes: { user } }));
  const run = (name: 'detail.get' | 'detail.ulog' | 'detail.favorite', params: unknown) => {
    const handler = calls[name] as unknown as CallHandler<BridgeCallName>;
    // The params reader throws synchronously. Running it inside `then` turns that throw into a
    // rejection, which the `rejects` checks need.
    return Promise.resolve().then(() => handler.run(handler.params(params, 'params') as never));
  };
  return { run, sent };
}

const member = UserInfo.fromJson({ user_id: 12, user_name: 'lin', token: 't-12' }).toJson();

describe('a favourite press', () => {
  // All three must end as "guest": `signedInUser` wants a record that reads and is not the guest.
  // The last one has a text where the user id belongs, and it must not surface as an error.
  it.each([
    ['no stored user', undefined],
    ['the guest record', UserInfo.guest().toJson()],
    ['a record that does not read', { user_id: 'twelve' }],
  ])('with %s answers "guest" and sends nothing', async (_name, stored) => {
    const { run, sent } = setup(stored);
    await expect(run('detail.favorite', { vodId: 5, typeMid: 1 })).resolves.toBe('guest');
    expect(sent).toEqual([]);
  });

  it('of a signed-in user reports type 2 for the video, and tells a failure apart', async () => {
    const ok = setup(member);
    await expect(ok.run('detail.favorite', { vodId: 5, typeMid: 1 })).resolves.toBe('done');
    // The triple is video id 5, `typeMid` 1 and the favourite code 2, which the handler adds
    // itself.
    expect(ok.sent).toEqual([[5, 1, 2]]);
    const bad = setup(member, true);
    const lines: string[] = [];
    // `setSink` hands back the sink it replaces; the `finally` restores it even when the
    // expectation fails, so later tests do not log into this array.
    const previous = Log.setSink((line) => lines.push(line));
    try {
      await expect(bad.run('detail.favorite', { vodId: 5, typeMid: 1 })).resolves.toBe('failed');
    } finally {
      Log.setSink(previous);
    }
    // Exactly one line is expected: the failure is logged once, with the server error's text,
    // while the caller only sees "failed".
    expect(lines).toEqual([expect.stringMatching(/^VodDetail: favorite: .*ECONNREFUSED/)]);
  });
});

describe('reported actions', () => {
  it('forwards views, plays and downloads and refuses any other code', async () => {
    const { run, sent } = setup(member);
    // Awaited one by one, so the order in `sent` is fixed.
    for (const type of [1, 4, 5]) await run('detail.ulog', { vodId: 9, typeMid: 2, type });
    expect(sent).toEqual([
      [9, 2, 1],
      [9, 2, 4],
      [9, 2, 5],
    ]);
    // Code 2 is refused here although `detail.favorite` sends it, so a favourite goes through the
    // call that checks for a signed-in user. The text '1' is not converted to the number 1.
    for (const type of [2, 3, 1.5, '1']) {
      await expect(run('detail.ulog', { vodId: 9, typeMid: 2, type })).rejects.toBeInstanceOf(BadParamsError);
    }
  });
});

describe('the long form', () => {
  it('travels as the record JSON, with its play list and related videos', async () => {
    const { run } = setup(member);
    const json = (await run('detail.get', { vodId: 3 })) as Record<string, unknown>;
    // The answer is parsed again, which shows that the nested play list and related videos survive
    // the trip as plain JSON.
    const back = VodDetail.fromJson(json);
    expect(back.vod_id).toBe(3);
    expect(back.vod_play_list[0]?.urls[0]?.url).toBe('http://s/1');
    expect(back.rel_vods.map((v) => v.vod_name)).toEqual(['远山']);
  });

  // 2 ** 32 is 4294967296, one above the highest id allowed.
  it.each([-1, 1.5, 2 ** 32])(
    'is refused for the video id %d, naming it, without asking the server',
    async (vodId) => {
      const { run } = setup(member);
      await expect(run('detail.get', { vodId })).rejects.toThrow(
        new BadParamsError('params.vodId: expected a video id, a whole number from 0 to 4294967295'),
      );
    },
  );
});
