/** The search call: the text reaches the API client as typed, and only whole pages from 1 are asked for. */
import { describe, expect, it } from 'vitest';
import { ListPojo } from '../../../shared/pojos/list_pojo';
import { fakeHost } from '../../test_support/fake_host';
import { BadParamsError } from '../params';
import { searchCalls } from './search';

/**
 * Builds a fresh fake host for each case, with an API client that records every text and page it
 * is asked for and has one match on page 1. `query` passes its parameters through the reader and
 * then `run`, inside a `then`, so an error thrown by the reader arrives as a rejection like any
 * other. `asked` therefore shows what got past the reader.
 */
function setup() {
  const asked: [string, number][] = [];
  const host = fakeHost({
    api: {
      async search(text: string, page: number) {
        asked.push([text, page]);
        return ListPojo.fromJson({
          total: 21,
          page,
          limit: 20,
          list: page === 1 ? [{ vod_id: 3, vod_name: '星海' }] : [],
        });
      },
    },
  });
  const calls = searchCalls(host);
  const query = (params: unknown) => {
    const handler = calls['search.query'];
    return Promise.resolve().then(() => handler.run(handler.params(params, 'params')));
  };
  return { query, asked };
}

describe('search.query', () => {
  // Characters with a meaning in URLs and the outer spaces must arrive untouched, as the call
  // neither trims nor encodes the text.
  it.each(['星海', 'a&b', ' spaced ', '100%+#'])('hands %j to the API client unchanged', async (text) => {
    const { query, asked } = setup();
    const answer = await query({ text, page: 1 });
    expect(asked).toEqual([[text, 1]]);
    const page = ListPojo.fromJson(answer);
    expect([page.page, page.total, page.list.map((v) => v.vod_name)]).toEqual([1, 21, ['星海']]);
  });

  it.each([{ text: 'a', page: 0 }, { text: 'a', page: 1.5 }, { text: 'a' }, { text: 7, page: 1 }])(
    'refuses %j',
    async (params) => {
      const { query, asked } = setup();
      await expect(query(params)).rejects.toBeInstanceOf(BadParamsError);
      // An empty list shows that the refusal came before any request was made.
      expect(asked).toEqual([]);
    },
  );
});
