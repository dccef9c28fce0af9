/** The search page's rules against a scripted host: order of work, one request at a time, late answers. */
import { describe, expect, it } from 'vitest';
import { ListPojo } from '../../../shared/pojos/list_pojo';
import { VodDetail } from '../../../shared/pojos/vod_detail';
import { SearchModel, type SearchSource } from './search_model';

/**
 * The two ends of a promise held outside it, so that a test decides when a request is answered and
 * whether it fails.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * The executor given to `new Promise` runs synchronously, so both handles are set before the
 * function returns; that is what makes the `!` on their declarations hold.
 */
function deferred<T>(): { promise: Promise<T> } & Pending<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const vod = (id: number, name = `v${id}`) => VodDetail.fromJson({ vod_id: id, vod_name: name });
/**
 * `n` is the page number the server claims, independent of the page asked for. The videos pass
 * through `toJson` because `ListPojo.fromJson` is given a raw record here.
 */
const page = (n: number, ids: number[]) =>
  ListPojo.fromJson({ total: ids.length, page: n, limit: 20, list: ids.map((id) => vod(id).toJson()) });

/** A host whose every answer the test gives by hand, in the order the requests were made. */
function scriptedHost(options: { saveFails?: boolean } = {}) {
  // One list for the calls of every kind except `log`, so a test can compare the order across
  // saves, history reads, searches and details.
  const events: string[] = [];
  const searches: (Pending<ListPojo> & { text: string })[] = [];
  const details: (Pending<VodDetail> & { vodId: number })[] = [];
  const logs: string[] = [];
  const stored: string[] = [];
  const source: SearchSource = {
    search(text, n) {
      events.push(`search ${text} ${n}`);
      const d = deferred<ListPojo>();
      // The copy carries the same `resolve` and `reject`, so settling `searches[i]` settles the
      // promise the model is awaiting. The index is the order of the requests.
      searches.push({ ...d, text });
      return d.promise;
    },
    detail(vodId) {
      events.push(`detail ${vodId}`);
      const d = deferred<VodDetail>();
      details.push({ ...d, vodId });
      return d.promise;
    },
    async saveHistory(text) {
      events.push(`save ${text}`);
      // The event is recorded before the throw, so a failed save still shows in `events`. In an
      // async method the throw reaches the model as a rejection, and nothing is added to `stored`.
      if (options.saveFails) throw new Error('ENOSPC: no space left on device');
      if (text !== '') stored.unshift(text);
    },
    async histories() {
      events.push('histories');
      // A copy, because a later save changes `stored` in place and would otherwise alter the
      // history already held in the model's state.
      return [...stored];
    },
    log: (line, error) => logs.push(`${line}: ${error instanceof Error ? error.message : String(error)}`),
  };
  return { source, events, searches, details, logs };
}

/**
 * A timer callback runs after the queued promise continuations, so one `settle` carries the model
 * through all awaits that are already answered, up to the next request the test still holds open.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a search', () => {
  it('remembers the text, shows the history, then asks for page 1; the next page is the answered page + 1', async () => {
    const host = scriptedHost();
    const model = new SearchModel(host.source);
    // Not awaited here: the promise stays open until the search is answered below, so awaiting it
    // now would hang the test.
    const done = model.submit('星海');
    await settle();
    expect(host.events).toEqual(['save 星海', 'histories', 'search 星海 1']);
    expect(model.getState()).toMatchObject({ loading: true, history: ['星海'], submitted: '星海' });
    // The model asked for page 1 but the answer says 3. The expected 4 is therefore answered page
    // + 1; counting from the request would give 2.
    host.searches[0]!.resolve(page(3, [1, 2]));
    await done;
    expect(model.getState()).toMatchObject({ loading: false, page: 4, hasMore: true, failed: false });
    expect(model.getState().results.map((v) => v.vod_id)).toEqual([1, 2]);
  });

  it.each([
    ['no match', [], { hasMore: false, failed: false }],
    ['a failed request', null, { hasMore: true, failed: true }],
  ])('with %s ends without results and tells the two apart', async (_name, ids, expected) => {
    const host = scriptedHost();
    const model = new SearchModel(host.source);
    const done = model.submit('无');
    await settle();
    // `null` stands for a rejection, an empty list for an answer without matches. After a
    // rejection `hasMore` keeps the `true` set when the search began; the empty answer turns it to
    // `false`.
    if (ids === null) host.searches[0]!.reject(new Error('connect ECONNREFUSED'));
    else host.searches[0]!.resolve(page(1, ids));
    await done;
    expect(model.getState()).toMatchObject({ ...expected, loading: false, results: [] });
  });

  it('goes on when the history cannot be written, and logs why', async () => {
    const host = scriptedHost({ saveFails: true });
    const model = new SearchModel(host.source);
    const done = model.submit('长夜');
    await settle();
    expect(host.events).toEqual(['save 长夜', 'histories', 'search 长夜 1']);
    host.searches[0]!.resolve(page(1, [5, 6]));
    await done;
    expect(model.getState().results).toHaveLength(2);
    expect(host.logs).toEqual(['the search text could not be remembered: ENOSPC: no space left on device']);
  });

  it('of the empty text only clears the results and asks nothing', async () => {
    const host = scriptedHost();
    const model = new SearchModel(host.source);
    await model.submit('');
    // The empty text still goes through the save and the history read; the model returns just
    // before the request, so no "search" event follows.
    expect(host.events).toEqual(['save ', 'histories']);
    expect(model.getState()).toMatchObject({ loading: false, results: [], submitted: '' });
  });
});

describe('emptying the field', () => {
  it.each([
    ['after the answer', true],
    ['while the answer is under way', false],
  ])('drops the results %s; the next text starts without them', async (_name, answered) => {
    const host = scriptedHost();
    const model = new SearchModel(host.source);
    const done = model.submit('山河');
    await settle();
    if (answered) {
      host.searches[0]!.resolve(page(1, [1, 2, 3, 4, 5]));
      await done;
    }
    // Read before `clear`, which raises the serial from 1 to 2. In the unanswered case the late
    // answer still carries serial 1 and is dropped for that reason.
    const serial = model.getState().serial;
    model.clear();
    if (!answered) {
      host.searches[0]!.resolve(page(1, [1, 2, 3, 4, 5]));
      await done;
    }
    expect(model.getState()).toMatchObject({ submitted: '', results: [], loading: false });
    expect(model.getState().serial).toBeGreaterThan(serial);
  });

  it('drops a submission waiting behind the search under way', async () => {
    const host = scriptedHost();
    const model = new SearchModel(host.source);
    const done = model.submit('a');
    await settle();
    // The model is busy, so this only stores "b" as the waiting text and returns a promise that is
    // already resolved; there is nothing to await.
    void model.submit('b');
    model.clear();
    host.searches[0]!.resolve(page(1, [1, 2]));
    await done;
    expect(host.searches.map((s) => s.text)).toEqual(['a']);
    expect(model.getState()).toMatchObject({ submitted: '', results: [] });
  });
});

describe('one request at a time', () => {
  it('runs only the latest submission made while a search loads, once it ends, and drops the older answer', async () => {
    const host = scriptedHost();
    const model = new SearchModel(host.source);
    const first = model.submit('a');
    await settle();
    void model.submit('b');
    // Overwrites "b" in the single waiting slot, so "b" never reaches the host.
    void model.submit('c');
    await settle();
    expect(host.searches.map((s) => s.text)).toEqual(['a']);
    host.searches[0]!.resolve(page(1, [1, 2]));
    await settle();
    // "a"'s answer is not shown: the field already says "c".
    expect(model.getState()).toMatchObject({ submitted: 'c', loading: true, results: [] });
    expect(host.searches.map((s) => s.text)).toEqual(['a', 'c']);
    host.searches[1]!.resolve(page(1, [7, 8, 9]));
    // The first promise also covers the waiting search, because the run of "a" awaits the run of
    // "c" before it ends.
    await first;
    expect(model.getState().results.map((v) => v.vod_id)).toEqual([7, 8, 9]);
    // "b" is missing because a text is saved when its search runs, not when it is submitted.
    expect(model.getState().history).toEqual(['c', 'a']);
  });

  it('runs the waiting submission after a failed search too', async () => {
    const host = scriptedHost();
    const model = new SearchModel(host.source);
    const first = model.submit('a');
    await settle();
    void model.submit('b');
    // With "b" waiting, the model does not set `failed` for "a"; it stays loading until the search
    // for "b" resets the state.
    host.searches[0]!.reject(new Error('timeout'));
    await settle();
    expect(model.getState()).toMatchObject({ submitted: 'b', loading: true, failed: false });
    host.searches[1]!.resolve(page(1, [4, 5]));
    await first;
    expect(model.getState()).toMatchObject({ failed: false, loading: false });
  });
});

describe('the single result', () => {
  it('takes the long form of its own search only: a late detail of an earlier search is dropped', async () => {
    const host = scriptedHost();
    const model = new SearchModel(host.source);
    const first = model.submit('a');
    await settle();
    host.searches[0]!.resolve(page(1, [1]));
    await first;
    // The detail request goes out before the submission's promise resolves, but its answer is not
    // awaited by it. The search is already over while the detail is open, so the next submission
    // runs at once.
    expect(host.details.map((d) => d.vodId)).toEqual([1]);
    const second = model.submit('b');
    await settle();
    host.searches[1]!.resolve(page(1, [2]));
    await second;
    // The details are answered in reverse order: video 2 first, then video 1 from the earlier
    // search, whose serial 1 no longer matches the current 2.
    host.details[1]!.resolve(VodDetail.fromJson({ vod_id: 2, vod_name: '远山', vod_blurb: 'B' }));
    await settle();
    host.details[0]!.resolve(VodDetail.fromJson({ vod_id: 1, vod_name: '长河', vod_blurb: 'A' }));
    await settle();
    expect(model.getState().detail?.vod_blurb).toBe('B');
    expect(model.getState().results.map((v) => v.vod_id)).toEqual([2]);
  });

  it('keeps the short form when its detail fails, and several results ask for no detail', async () => {
    const host = scriptedHost();
    const model = new SearchModel(host.source);
    const one = model.submit('a');
    await settle();
    host.searches[0]!.resolve(page(1, [1]));
    await one;
    host.details[0]!.reject(new Error('404'));
    await settle();
    expect(model.getState().detail).toBeNull();
    expect(model.getState().results.map((v) => v.vod_name)).toEqual(['v1']);
    const many = model.submit('b');
    await settle();
    host.searches[1]!.resolve(page(1, [1, 2]));
    await many;
    // The one request left over from the first search; two matches added none.
    expect(host.details).toHaveLength(1);
  });
});

describe('the history on screen', () => {
  /** A host whose history reads the test answers by hand. */
  function slowHistory() {
    const reads: Pending<string[]>[] = [];
    // The spread works because the scripted methods use closures and not `this`; only `histories`
    // is replaced, so its answers wait for the test.
    const source: SearchSource = {
      ...scriptedHost().source,
      histories() {
        const d = deferred<string[]>();
        reads.push(d);
        return d.promise;
      },
    };
    return { model: new SearchModel(source), reads };
  }

  it.each([
    ['a newer read', (model: SearchModel) => void model.loadHistory(), ['b', 'a']],
    ['the clearing of the history', (model: SearchModel) => model.historyCleared(), []],
  ])('is not replaced by a late answer of a read asked before %s', async (_name, after, expected) => {
    const { model, reads } = slowHistory();
    const early = model.loadHistory();
    after(model);
    // Clearing makes no read of its own, so `reads[1]` exists only in the first case; the `?.`
    // skips this step in the other.
    reads[1]?.resolve(['b', 'a']);
    await settle();
    reads[0]!.resolve(['a']);
    // Once the early read has ended, its version 1 has been compared with the current 2, so a
    // wrong replacement would already be visible in the state.
    await early;
    expect(model.getState().history).toEqual(expected);
  });
});
