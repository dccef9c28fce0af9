/** One page of search results. */
import { type JsonMap, JsonReader } from './json_read';
import { VodDetail } from './vod_detail';

export class ListPojo {
  /** Total number of matches. */
  total = 0;
  /** Number of this page; the next page to ask for is `page` + 1. */
  page = 0;
  /** Page size. */
  limit = 0;
  /** The matches, short form. */
  list: VodDetail[] = [];

  /** Every key is required: an absent or null value fails the parse. */
  static fromJson(json: unknown): ListPojo {
    const r = JsonReader.of(json, 'ListPojo');
    const p = new ListPojo();
    p.total = r.reqInt('total');
    p.page = r.reqInt('page');
    p.limit = r.reqInt('limit');
    p.list = r.records('list', VodDetail.fromJson, true);
    return p;
  }

  /** The page as the server sent it, for passing it on (for example from the host to the screens). */
  toJson(): JsonMap {
    return { total: this.total, page: this.page, limit: this.limit, list: this.list.map((v) => v.toJson()) };
  }
}
