/*
 * Runs the catalogue calls of `vodCalls` against an in-memory API and settings store. `fakeDeps`
 * builds a fresh call table for each case and hands back `stored` and `lists`, the same objects
 * its fakes write to, so a test can look behind a call's answer. Where input matters, a test goes
 * through `params` first and passes the result to `run`.
 */
import { describe, expect, it } from 'vitest';
import { setAppVersion } from '../../../shared/pojos/hooks';
import { Update } from '../../../shared/pojos/update';
import { VodDetail } from '../../../shared/pojos/vod_detail';
import { fakeHost } from '../../test_support/fake_host';
import { BadParamsError } from '../params';
import { vodCalls } from './vod';

function fakeDeps(stored: Record<string, unknown> = {}) {
  const lists: string[] = [];
  const api = {
    getTypes: async () => [],
    getVodList: async (query: string, page?: number, limit?: number) => {
      // Records the arguments as the handler passed them; a default it failed to fill in would
      // show up as "page=undefined".
      lists.push(`${query}&page=${page}&limit=${limit}`);
      return [VodDetail.fromJson({ vod_id: 7, vod_name: '星海往事' })];
    },
    topKeywords: async () => {
      // No test here runs the hot words call, so reaching this fails loudly.
      throw new Error('unused');
    },
    update: async () => Update.fromJson({ release: 'v1.10.0', android: 'http://h/app.apk' }),
  };
  const config = {
    getString: (key: string, defaultValue?: string) => {
      const value = stored[key];
      if (value === undefined) return defaultValue;
      // It has to be a TypeError: the handler behind `vod.myTypes.get` catches that class alone
      // and rethrows everything else.
      if (typeof value !== 'string')
        throw new TypeError(`The setting "${key}" holds a number, not a string.`);
      return value;
    },
    putString: (key: string, value: string) => {
      stored[key] = value;
    },
  };
  return { calls: vodCalls(fakeHost({ api, config })), stored, lists };
}

describe('catalogue calls', () => {
  it('stores the home categories in their stored form and reads them back', () => {
    const { calls, stored } = fakeDeps();
    expect(calls['vod.myTypes.get'].run({})).toBe('[]');
    // The reader copies just the members of its shape, so `extra` is gone before `run` sees the
    // list.
    const params = calls['vod.myTypes.put'].params(
      {
        types: [
          { type: 2, name: '电视剧', extra: true },
          { name: '电影', type: 1 },
        ],
      },
      'params',
    );
    calls['vod.myTypes.put'].run(params);
    expect(stored.myTypes).toBe('[{"name":"电视剧","type":2},{"name":"电影","type":1}]');
    expect(calls['vod.myTypes.get'].run({})).toBe(stored.myTypes);
  });

  it('answers a stored value of another type as a text that does not decode, so a forced sync replaces it', () => {
    const { calls } = fakeDeps({ myTypes: 42 });
    expect(calls['vod.myTypes.get'].run({})).toBe('');
  });

  // In turn: 1.5 is no integer, the name 1 is no string, and an object is no array.
  it.each([{ types: [{ name: '电影', type: 1.5 }] }, { types: [{ name: 1, type: 1 }] }, { types: {} }])(
    'refuses a category list of another shape: %j',
    (params) => {
      expect(() => fakeDeps().calls['vod.myTypes.put'].params(params, 'params')).toThrow(BadParamsError);
    },
  );

  it('passes the list query with its page and limit, 1 and 20 by default, and refuses pages below 1', async () => {
    const { calls, lists } = fakeDeps();
    const list = calls['vod.list'];
    expect(await list.run(list.params({ query: 'level=1&by=time_add&order=desc', limit: 50 }, 'p'))).toEqual([
      expect.objectContaining({ vod_id: 7, vod_name: '星海往事' }),
    ]);
    await list.run(list.params({ query: 'by=hits&order=desc' }, 'p'));
    expect(lists).toEqual([
      'level=1&by=time_add&order=desc&page=1&limit=50',
      'by=hits&order=desc&page=1&limit=20',
    ]);
    expect(() => list.params({ query: 'x', page: 0 }, 'p')).toThrow(BadParamsError);
  });

  it('judges the update against the installed version', async () => {
    // 1.9.0 against v1.10.0 needs a numeric comparison, since as text "1.10" sorts before "1.9";
    // the leading "v" must not matter either.
    setAppVersion('1.9.0');
    try {
      const answer = await fakeDeps().calls['vod.update'].run({});
      expect(answer).toEqual({
        update: { release: 'v1.10.0', android: 'http://h/app.apk' },
        needUpdate: true,
      });
    } finally {
      // Runs even when an expectation throws, so the version does not leak into later tests.
      setAppVersion(null);
    }
  });
});
