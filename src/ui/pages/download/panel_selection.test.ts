/*
 * Checks the panel's selection rules as pure functions on one shared map of existing downloads,
 * which occupies episodes 2, 5 and 9.
 */
import { describe, expect, it } from 'vitest';
import { VodDetail } from '../../../shared/pojos/vod_detail';
import { DownloadRecord } from '../../data/downloads';
import { existingByIndex, selectAll, toggleEpisode } from './panel_selection';

const vod = VodDetail.fromJson({ vod_id: 1 });
const record = (taskId: string, index: number, status: number) =>
  new DownloadRecord(taskId, vod, 1, index, 0, 0, status, 0);

describe('the download panel', () => {
  // Episode 2 appears twice, newest first as the function expects, so the first record has to win.
  const existing = existingByIndex([
    record('new', 2, 1),
    record('old', 2, 3),
    record('a', 5, 3),
    record('b', 9, 4),
  ]);

  it('keeps the newest download of each episode', () => {
    expect([...existing.keys()]).toEqual([2, 5, 9]);
    expect(existing.get(2)?.taskId).toBe('new');
  });

  it('selects the 9 free episodes of 12 with "全选", and clears them with a second "全选"', () => {
    const all = selectAll([], 12, existing);
    // Indexes 0 to 11 without 2, 5 and 9 leave nine free episodes, in ascending order.
    expect(all).toEqual([0, 1, 3, 4, 6, 7, 8, 10, 11]);
    expect(selectAll(all, 12, existing)).toEqual([]);
  });

  it('selects them all with "全选" when some are picked already', () => {
    // Two picked of nine free is not everything, so the result is the full free list.
    expect(selectAll([4, 0], 12, existing)).toHaveLength(9);
  });

  // Order matters in these results, since the panel starts downloads in the order they were
  // picked.
  it.each([
    ['adds a free episode at the end', [4, 1], 7, [4, 1, 7]],
    ['takes a selected episode out', [4, 1, 7], 1, [4, 7]],
    ['leaves an episode being downloaded alone', [4], 2, [4]],
    ['leaves a downloaded episode alone', [], 5, []],
  ])('a tap %s', (_what, before, index, after) => {
    expect(toggleEpisode(before, index, existing)).toEqual(after);
  });
});
