/*
 * Drives `RankPaging` with in-memory page loaders that record what they were asked, then checks
 * the badge and chip helpers on their own. Successive `loadData` calls share one paging object, so
 * the order of the awaited calls matters.
 */
import { describe, expect, it } from 'vitest';
import { actorTags, RankPaging, rankBadge } from './rank_paging';

describe('ranking paging', () => {
  it('appends pages in rank order and ends on an empty later page', async () => {
    // Page 3 has no entry, so the loader answers with an empty list and the third load ends the
    // paging.
    const pages: Record<number, number[]> = { 1: [5, 4, 3], 2: [2, 1] };
    const asked: string[] = [];
    const paging = new RankPaging<number>('by=hits&order=desc', async (query, page, limit) => {
      asked.push(`${query}&page=${page}&limit=${limit}`);
      return pages[page] ?? [];
    });
    expect(await paging.loadData()).toBe(true);
    expect(await paging.loadData()).toBe(true);
    // Page 2 brought two rows against a limit of 20, yet a short page does not count as the end.
    expect(paging.getState().noMore).toBe(false);
    expect(await paging.loadData()).toBe(false);
    expect(paging.getState()).toEqual({ records: [5, 4, 3, 2, 1], noMore: true, page: 3 });
    expect(asked[0]).toBe('by=hits&order=desc&page=1&limit=20');
  });

  it('an empty first page fails with "没有数据"; a retry after a failure asks for page 1 again', async () => {
    // Changed between the calls below, so one paging object meets an empty page, an error and then
    // a row.
    let answer: number[] | Error = [];
    const pages: number[] = [];
    const paging = new RankPaging<number>('q', async (_q, page) => {
      pages.push(page);
      if (answer instanceof Error) throw answer;
      return answer;
    });
    await expect(paging.loadData()).rejects.toThrow('没有数据');
    answer = new Error('offline');
    await expect(paging.loadData()).rejects.toThrow('offline');
    answer = [1];
    expect(await paging.loadData()).toBe(true);
    // Neither failure advances the page: all three loads ask for page 1.
    expect(pages).toEqual([1, 1, 1]);
  });

  // Positions count from 0, so position 3 is the fourth row and the first without a badge.
  it.each([
    [0, 'assets/img/rank_one.png'],
    [1, 'assets/img/rank_two.png'],
    [2, 'assets/img/rank_three.png'],
    [3, null],
    [40, null],
  ])('row %i has the badge %s', (position, badge) => {
    expect(rankBadge(position)).toBe(badge);
  });

  it.each([
    ['动作, 喜剧 ,爱情', ['动作', '喜剧', '爱情']],
    ['', ['']],
    ['剧情', ['剧情']],
  ])('the class %j gives the chips %j', (cls, chips) => {
    expect(actorTags(cls)).toEqual(chips);
  });
});
