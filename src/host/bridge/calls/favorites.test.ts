/** The favourites call: page numbers from 1, entries in their JSON form. */
import { describe, expect, it } from 'vitest';
import { favouriteJson } from '../../../shared/pojos/test_support/favourite';
import { Ulog } from '../../../shared/pojos/ulog';
import { fakeHost } from '../../test_support/fake_host';
import { BadParamsError } from '../params';
import { favoriteCalls } from './favorites';

/**
 * Runs the favourites call against a fake API that has this entry on page 1 and nothing on other
 * pages. Requests pass through the handler's own parameter reader and then `run`, and `asked`
 * records the pages that got as far as the API.
 */
const entry = favouriteJson({ id: 20, name: '长河', pic: 'upload/vod/20.jpg' });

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

  // The reader itself throws, so `run` is never reached. The text '1' is refused too, not
  // converted to a number.
  it.each([0, -1, 1.5, '1', null])('refuses the page %j', (page) => {
    expect(() => handler.params({ page }, 'params')).toThrow(BadParamsError);
  });
});
