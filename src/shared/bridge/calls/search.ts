import type { JsonObject } from '../json';

/**
 * One page of a text search, as the server answered it (`ListPojo.toJson`: "total", "page",
 * "limit" and the short forms of the matches in "list"); the UI rebuilds it with
 * `ListPojo.fromJson`.
 */
export interface SearchCalls {
  /**
   * Page `page` (from 1) of the videos matching `text` (`Api.search`), 20 a page. The text is
   * sent as one query value, percent-encoded, whatever characters it holds. Fails as the request
   * does.
   */
  'search.query': { params: { text: string; page: number }; result: JsonObject };
}
