/*
 * Checks the paging against scripted fetch functions instead of a real server. The table cases run
 * `load` once and compare the resulting state and the requests sent; the later tests step through
 * `loadMore`, failures and overlapping requests by hand. `load` does not wait for the further page
 * it may start itself, so a test whose first part is shorter than 50 must let pending work finish
 * before it reads the state. Tests that want to call `loadMore` themselves mostly script a first
 * part of exactly 50, which keeps `load` from starting one.
 */
import { describe, expect, it } from 'vitest';
import { footerOf, type PageFetch, TYPE_PAGE_SIZE, TypeTabPaging } from './type_tab_paging';

interface Rec {
  vod_id: number;
}

/**
 * Ids run consecutively from `from`: `ids(10, 47)` gives 10 to 56. Overlaps between pages are
 * built from these ranges.
 */
const ids = (from: number, count: number): Rec[] =>
  Array.from({ length: count }, (_, i) => ({ vod_id: from + i }));

/** A scripted server: answers keyed by "first" or "more:<page>"; an Error answer is thrown. */
function server(answers: Record<string, Rec[] | Error | undefined>) {
  const requests: string[] = [];
  const fetch: PageFetch<Rec> = async (query, page, limit) => {
    // The first part has one key whatever its page, as only its query contains `level=1`. A key
    // without an answer gives an empty page, which ends the list.
    const key = query.includes('level=1') ? 'first' : `more:${page}`;
    // Recorded before the answer is looked up, so a request that fails is counted too.
    requests.push(`${query}&page=${page}&limit=${limit}`);
    const answer = answers[key];
    if (answer instanceof Error) throw answer;
    return answer ?? [];
  };
  return { fetch, requests };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, which is enough for the
 * scripted further page to arrive.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('category tab paging', () => {
  it.each([
    {
      name: 'an empty first part starts the further pages at once with page 1',
      answers: { first: [], 'more:1': ids(1, 12) },
      records: 12,
      hasMore: false,
      page: 2,
      requests: 2,
    },
    {
      name: 'a full page with 10 level-1 records appends 40 and keeps has-more',
      answers: { first: ids(1, 10), 'more:1': [...ids(1, 10), ...ids(100, 40)] },
      records: 50,
      hasMore: true,
      page: 2,
      requests: 2,
    },
    {
      name: 'a page of 49 ends the list',
      answers: { first: ids(1, 3), 'more:1': ids(100, 49) },
      records: 52,
      hasMore: false,
      page: 2,
      requests: 2,
    },
    {
      name: 'a full first part waits for the scroll end',
      answers: { first: ids(1, 50) },
      records: 50,
      hasMore: true,
      page: 1,
      requests: 1,
    },
    {
      name: 'a failing further page leaves the page number and has-more as they were',
      answers: { first: ids(1, 5), 'more:1': new Error('boom') },
      records: 5,
      hasMore: true,
      page: 1,
      requests: 2,
    },
  ])('$name', async ({ answers, records, hasMore, page, requests }) => {
    const s = server(answers);
    const paging = new TypeTabPaging<Rec>(7, s.fetch);
    await paging.load();
    await settle();
    expect(paging.state.status).toBe(1);
    expect(paging.state.records).toHaveLength(records);
    expect(paging.state.hasMore).toBe(hasMore);
    expect(paging.state.page).toBe(page);
    expect(paging.state.loadingMore).toBe(false);
    expect(s.requests).toHaveLength(requests);
    expect(s.requests[0]).toBe('type=7&level=1&by=time_add&order=desc&page=1&limit=50');
    // The further pages have their own numbering, so their first request asks for page 1 again.
    if (requests > 1) expect(s.requests[1]).toBe('type=7&by=time_add&order=desc&page=1&limit=50');
  });

  it('drops level-1 records from every further page but keeps repeats between further pages', async () => {
    const s = server({
      first: ids(1, 3),
      'more:1': [...ids(1, 3), ...ids(10, 47)], // 50, with the 3 level-1 records
      'more:2': [...ids(50, 6), { vod_id: 2 }], // 50..55 repeat page 1's tail; id 2 is level 1
    });
    const paging = new TypeTabPaging<Rec>(1, s.fetch);
    await paging.load();
    await settle();
    expect(paging.state.records.map((r) => r.vod_id)).toEqual([1, 2, 3, ...ids(10, 47).map((r) => r.vod_id)]);
    expect(await paging.loadMore()).toBe(true);
    const shown = paging.state.records.map((r) => r.vod_id);
    expect(shown).toHaveLength(3 + 47 + 6);
    expect(shown.filter((id) => id === 2)).toHaveLength(1);
    expect(shown.filter((id) => id === 50)).toHaveLength(2); // repeated across further pages: kept
    expect(paging.state.hasMore).toBe(false);
    expect(footerOf(paging.state)).toBe('end');
  });

  it('a second trigger while a further page is loading sends no second request', async () => {
    // Assigned when `loadMore` calls the fetch, which happens before `loadMore` first waits; it is
    // therefore set by the time the test calls it.
    let release!: (records: Rec[]) => void;
    const requests: number[] = [];
    const paging = new TypeTabPaging<Rec>(2, (query, page) => {
      if (query.includes('level=1')) return Promise.resolve(ids(1, TYPE_PAGE_SIZE));
      requests.push(page);
      return new Promise((resolve) => {
        release = resolve;
      });
    });
    await paging.load();
    // Not awaited, so that the request stays open while the second trigger is tried.
    const first = paging.loadMore();
    expect(paging.state.loadingMore).toBe(true);
    expect(footerOf(paging.state)).toBe('loading');
    expect(paging.shouldLoadOnScrollEnd()).toBe(false);
    expect(await paging.loadMore()).toBe(false);
    // A full page of 50 keeps has-more set, so the scroll end may load again.
    release(ids(100, 50));
    expect(await first).toBe(true);
    expect(requests).toEqual([1]);
    expect(paging.state.page).toBe(2);
    expect(paging.shouldLoadOnScrollEnd()).toBe(true);
  });

  it('a retry after a failed further page asks for the same page', async () => {
    let fail = true;
    const pages: number[] = [];
    const paging = new TypeTabPaging<Rec>(3, async (query, page) => {
      if (query.includes('level=1')) return ids(1, TYPE_PAGE_SIZE);
      pages.push(page);
      if (fail) throw new Error('offline');
      return ids(100, 50);
    });
    await paging.load();
    // A failed fetch resolves to false instead of rejecting, and has-more stays set, so the footer
    // still offers the tap.
    expect(await paging.loadMore()).toBe(false);
    expect(footerOf(paging.state)).toBe('more');
    fail = false;
    expect(await paging.loadMore()).toBe(true);
    expect(pages).toEqual([1, 1]);
  });

  it('a failed first part sets status -1; load goes back through 0 and recovers', async () => {
    let fail = true;
    const statuses: number[] = [];
    const paging = new TypeTabPaging<Rec>(4, async (query) => {
      if (fail) throw new Error('offline');
      // Fifty records matter here: a shorter first part would start a further page, whose state
      // changes would add more 1s to `statuses`.
      return query.includes('level=1') ? ids(1, 50) : [];
    });
    paging.subscribe(() => statuses.push(paging.state.status));
    await paging.load();
    expect(paging.state.status).toBe(-1);
    fail = false;
    await paging.load();
    expect(paging.state.status).toBe(1);
    expect(statuses).toEqual([0, -1, 0, 1]);
  });

  it('a refresh drops the answer of a further page that was asked for the old list', async () => {
    const pending: Array<(r: Rec[]) => void> = [];
    let firstAnswer = ids(1, 50);
    const paging = new TypeTabPaging<Rec>(5, (query) => {
      if (query.includes('level=1')) return Promise.resolve(firstAnswer);
      return new Promise((resolve) => pending.push(resolve));
    });
    await paging.load();
    const stale = paging.loadMore();
    // The fetch reads this variable when called, so the second `load` gets ids 200 to 249 while
    // the old further page is still open.
    firstAnswer = ids(200, 50);
    await paging.load();
    expect(paging.state.loadingMore).toBe(false);
    // The late answer belongs to the earlier generation, so neither its records nor a step to page
    // 2 reaches the new list.
    pending[0]!(ids(900, 50));
    expect(await stale).toBe(false);
    expect(paging.state.records.map((r) => r.vod_id)).toEqual(ids(200, 50).map((r) => r.vod_id));
    expect(paging.state.page).toBe(1);
  });
});
