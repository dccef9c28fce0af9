/** The signed-in user's favourites on the server, page by page. */
import { Ulog } from '../../shared/pojos/ulog';
import type { BridgeClient } from '../bridge/client';

/** Favourites come 20 a page; a shorter page is the last. */
export const FAVORITES_PAGE_SIZE = 20;

/** Page `page` (from 1) of the favourites; rejects as the request does. */
export async function getFavorites(bridge: BridgeClient, page: number): Promise<Ulog[]> {
  const list = await bridge.call('favorites.page', { page });
  return list.map((json) => Ulog.fromJson(json));
}
