/**
 * The home page's first data, asked for as soon as the UI starts, all at once: while the
 * bundle's rest runs, the stored sign-in is checked and the sign-in page waits, the answers
 * come in, and the home page finds them under way instead of asking one after the other.
 */
import { callEarly } from '../../bridge/client';
import { BANNER_LIMIT, bannerQuery } from '../../widgets/banner_load';
import { RECENT_LIMIT, RECENT_QUERY } from './recent_grid';

/** The banner of the "推荐" tab: all categories, level 9. */
const FIRST_BANNER = bannerQuery('9', 'all');

export function askFirstHomeData(): void {
  callEarly('vod.myTypes.get');
  callEarly('vod.types');
  callEarly('vod.list', { query: RECENT_QUERY, page: 1, limit: RECENT_LIMIT });
  callEarly('vod.list', { query: FIRST_BANNER, page: 1, limit: BANNER_LIMIT });
}
