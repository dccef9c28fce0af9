/*
 * Drives `FavoritePaging` against an in-memory list of numbered favourites, with no network.
 * `server` builds the pager together with a log of the pages asked for and a count of change
 * calls, and the cases call `loadData` in sequence and compare rows, flags and that log. Together
 * they cover where paging ends and what a rejected request leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { FavoritePaging } from './favorite_paging';

/** A server holding `total` favourites numbered from 1, answering pages of 20; `failing` pages fail once. */
function server(total: number, failing: number[] = []) {
  const asked: number[] = [];
  const fetchPage = async (page: number) => {
    asked.push(page);
    const at = failing.indexOf(page);
    // A listed page is removed as it throws, so the retry of that page succeeds. The page was
    // logged before this, so failed requests count in `asked` too.
    if (at >= 0) {
      failing.splice(at, 1);
      throw new Error('connect ECONNREFUSED');
    }
    const first = (page - 1) * 20;
    // With 21 favourites, page 2 has `first` = 20 and yields just [21]; a page past the end is
    // clamped to length 0 and comes back empty.
    return Array.from({ length: Math.max(0, Math.min(20, total - first)) }, (_, i) => first + i + 1);
  };
  let changes = 0;
  const paging = new FavoritePaging(fetchPage, 20, () => changes++);
  return { paging, asked, changes: () => changes };
}

const rowSizes = (groups: number[][]) => groups.map((g) => g.length);

describe('favourites paging', () => {
  it.each([
    // total, answers of the successive loads, row sizes at the end
    [0, [false], []],
    [7, [true], [3, 3, 1]],
    [20, [true, false], [3, 3, 3, 3, 3, 3, 2]],
    [21, [true, true], [3, 3, 3, 3, 3, 3, 2, 1]],
  ])('with %d favourites loads %j and ends with rows %j', async (total, answers, rows) => {
    const { paging, asked } = server(total);
    const seen: boolean[] = [];
    while (!paging.noMore) seen.push(await paging.loadData());
    // The list stops asking once a page is short or empty.
    expect(seen).toEqual(answers);
    expect(rowSizes(paging.groups)).toEqual(rows);
    expect(asked).toEqual(seen.map((_, i) => i + 1));
  });

  it('keeps asking after a full page, and ends on the empty page after exactly 20', async () => {
    const { paging } = server(20);
    expect(await paging.loadData()).toBe(true);
    expect(paging.noMore).toBe(false);
    expect(await paging.loadData()).toBe(false);
    expect(paging.noMore).toBe(true);
  });

  it('asks for the same page again after a failure, with nothing changed', async () => {
    const { paging, asked, changes } = server(25, [2]);
    await paging.loadData();
    // Holding `groups` by reference is enough, because `loadData` replaces the array instead of
    // pushing into it.
    const before = { groups: paging.groups, page: paging.page, changes: changes() };
    await expect(paging.loadData()).rejects.toThrow('ECONNREFUSED');
    expect({ groups: paging.groups, page: paging.page, changes: changes() }).toEqual(before);
    expect(await paging.loadData()).toBe(true);
    expect(asked).toEqual([1, 2, 2]);
    // Page 1 gives six threes and a two; the 5 left on page 2 start a new row as 3 and 2 and don't
    // fill up the two.
    expect(rowSizes(paging.groups)).toEqual([3, 3, 3, 3, 3, 3, 2, 3, 2]);
  });
});
