import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeMyTypes, encodeMyTypes, type MyType } from '../../../shared/bridge/calls/vod';
import { DeadlineError } from '../../../shared/ext/deadline';
import { Log } from '../../../shared/log';
import { initialTabIndex, type MyTypesSource, syncMyTypes, syncMyTypesWithin } from './my_types_sync';

const cat = (id: number) => ({ type_id: id, type_name: `类${id}` });

/**
 * The returned `state` is live: a successful write replaces `stored`, and the counters show
 * whether the sync reached the server or the store. An Error passed as `stored` or `types` is
 * thrown by the matching call.
 */
function source(stored: string | Error, types: ReturnType<typeof cat>[] | Error, writeFails = false) {
  const state = { stored: stored instanceof Error ? '' : stored, writes: 0, fetches: 0 };
  const s: MyTypesSource = {
    read: async () => {
      if (stored instanceof Error) throw stored;
      return state.stored;
    },
    write: async (list: MyType[]) => {
      // Counted before the possible throw, so a failed write still shows up as an attempt.
      state.writes++;
      if (writeFails) throw new Error('disk full');
      state.stored = encodeMyTypes(list);
    },
    fetchTypes: async () => {
      state.fetches++;
      if (types instanceof Error) throw types;
      return types;
    },
  };
  return { s, state };
}

let lines: string[] = [];
/**
 * The sink reads `lines` at call time, so the fresh array assigned after each test receives the
 * next test's output.
 */
const previous = Log.setSink((line) => lines.push(line));
afterEach(() => {
  lines = [];
});
process.on('exit', () => Log.setSink(previous));

describe('my categories sync', () => {
  it.each([
    { name: '2 server categories', stored: '[]', force: true, server: [cat(1), cat(2)], tabs: [1, 2] },
    {
      name: '10 server categories: the first 4 in server order',
      stored: '[]',
      force: true,
      server: [cat(9), cat(3), cat(5), cat(1), cat(2), cat(4), cat(6), cat(7), cat(8), cat(10)],
      tabs: [9, 3, 5, 1],
    },
    {
      name: 'a forced sync replaces an edited list',
      stored: encodeMyTypes([{ name: 'x', type: 5 }]),
      force: true,
      server: [cat(1), cat(2), cat(3), cat(4), cat(5)],
      tabs: [1, 2, 3, 4],
    },
    {
      name: 'an empty stored list is synchronised even without force',
      stored: '[]',
      force: false,
      server: [cat(1), cat(2), cat(3), cat(4), cat(5)],
      tabs: [1, 2, 3, 4],
    },
  ])('$name', async ({ stored, force, server, tabs }) => {
    const { s, state } = source(stored, server);
    const list = await syncMyTypes(s, force);
    expect(list.map((t) => t.type)).toEqual(tabs);
    // With ten server categories only the first four are stored, so ids 9, 3, 5, 1 remain in that
    // order; the comparison is on text, so key order counts too.
    expect(state.stored).toBe(
      JSON.stringify(server.slice(0, 4).map((t) => ({ name: t.type_name, type: t.type_id }))),
    );
    expect(lines).toEqual([]);
  });

  it('a stored list is used as stored without a request when not forced', async () => {
    const stored = encodeMyTypes([
      { name: '综艺', type: 3 },
      { name: '电影', type: 1 },
    ]);
    const { s, state } = source(stored, [cat(1)]);
    expect(await syncMyTypes(s, false)).toEqual([
      { name: '综艺', type: 3 },
      { name: '电影', type: 1 },
    ]);
    expect(state.fetches).toBe(0);
  });

  it('the stored text is compact JSON with "name" before "type"', () => {
    // The input has its keys reversed to show that the encoder fixes the order itself.
    expect(encodeMyTypes([{ type: 2, name: '电视剧' } as MyType])).toBe('[{"name":"电视剧","type":2}]');
  });

  it('a failed category request logs and gives only the recommended tab; the stored list stays', async () => {
    const stored = encodeMyTypes([{ name: '电影', type: 1 }]);
    const { s, state } = source(stored, new Error('connect ECONNREFUSED'));
    expect(await syncMyTypes(s, true)).toEqual([]);
    expect(state.stored).toBe(stored);
    expect(lines).toEqual(['HomePage: 同步类型数据失败: Error: connect ECONNREFUSED']);
  });

  it('a failed write still shows what was fetched', async () => {
    const { s, state } = source('[]', [cat(1), cat(2)], true);
    // The fetched list is assigned before the write is awaited, so the catch branch can still
    // return it.
    expect((await syncMyTypes(s, true)).map((t) => t.type)).toEqual([1, 2]);
    expect(state.writes).toBe(1);
    expect(lines[0]).toMatch(/^HomePage: 同步类型数据失败: .*disk full/);
  });

  // None of these texts is exactly "[]", so without force they go straight to decoding, which
  // happens outside the try block and therefore rejects.
  it.each(['{', '{"name":"a","type":1}', '[1]', '[{"name":"a","type":"1"}]', '[{"name":2,"type":1}]'])(
    'a stored list that is not the stored form fails the initialisation: %s',
    async (stored) => {
      const { s } = source(stored, [cat(1)]);
      await expect(syncMyTypes(s, false)).rejects.toThrow(/myTypes/);
      expect(() => decodeMyTypes(stored)).toThrow();
    },
  );

  it('a failed read fails the initialisation even when forced', async () => {
    const { s } = source(new Error('bridge down'), [cat(1)]);
    await expect(syncMyTypes(s, true)).rejects.toThrow('bridge down');
  });

  // Tab 0 precedes the categories, so the highest valid index equals the category count: 3 with 2
  // categories becomes 2.
  it.each([
    [0, 2, 0],
    [2, 2, 2],
    [3, 2, 2],
    [5, 0, 0],
  ])('tab %i with %i categories selects %i', (index, count, selected) => {
    expect(initialTabIndex(index, count)).toBe(selected);
  });
});

describe('my categories sync against a slow server', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['a server that never answers', () => new Promise<never>(() => {})],
    [
      'a server that answers after the deadline',
      () => new Promise((r) => setTimeout(() => r([cat(1)]), 60_000)),
    ],
  ])(
    'fails the initialisation at the deadline for %s, so the page shows its retry',
    async (_, fetchTypes) => {
      // Must precede the sync call, so that the deadline's timer is created on the fake clock.
      vi.useFakeTimers();
      const { s } = source('[]', []);
      let outcome: unknown = 'pending';
      void syncMyTypesWithin(
        { ...s, fetchTypes: fetchTypes as MyTypesSource['fetchTypes'] },
        true,
        35_000,
      ).then(
        (v) => (outcome = v),
        (e: unknown) => (outcome = e),
      );
      await vi.advanceTimersByTimeAsync(34_999);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(DeadlineError);
      expect((outcome as Error).message).toBe('The content server did not answer within 35 s');
    },
  );

  it('keeps the quick outcomes as they were: a fast failure gives the tabs of what was fetched', async () => {
    const { s } = source('[]', new Error('connection refused'));
    expect(await syncMyTypesWithin(s, true, 35_000)).toEqual([]);
    const { s: ok } = source('[]', [cat(3)]);
    expect(await syncMyTypesWithin(ok, true, 35_000)).toEqual([{ name: '类3', type: 3 }]);
  });
});
