/** The favourites call: page numbers from 1, entries in their JSON form. */
import { describe, expect, it } from 'vitest';
import { Ulog } from '../../../shared/pojos/ulog';
import { fakeHost } from '../../test_support/fake_host';
import { BadParamsError } from '../params';
import { favoriteCalls } from './favorites';

const entry = {
  ulog_id: 1,
  user_id: 12,
  ulog_mid: 1,
  ulog_type: 2,
  ulog_rid: 20,
  ulog_sid: 0,
  ulog_nid: 0,
  ulog_points: 0,
  ulog_time: 1_734_000_000,
  data: {
    id: 20,
    name: '长河',
    pic: 'upload/vod/20.jpg',
    link: '/vod/20',
    type: { type_id: 1, type_name: '电影', link: '/t/1' },
  },
  user_name: 'lin',
};

describe('a page of favourites', () => {
  const asked: number[] = [];
  const calls = favoriteCalls(
    fakeHost({
      api: {
        getFavorites: async (page: number) => {
          asked.push(page);
          return page === 1 ? [Ulog.fromJson(entry)] : [];
        },
      },
    }),
  );
  const handler = calls['favorites.page'];

  it('answers the entries as their JSON form', async () => {
    await expect(handler.run(handler.params({ page: 1 }, 'params'))).resolves.toEqual([entry]);
    await expect(handler.run(handler.params({ page: 2 }, 'params'))).resolves.toEqual([]);
    expect(asked).toEqual([1, 2]);
  });

  it.each([0, -1, 1.5, '1', null])('refuses the page %j', (page) => {
    expect(() => handler.params({ page }, 'params')).toThrow(BadParamsError);
  });
});
