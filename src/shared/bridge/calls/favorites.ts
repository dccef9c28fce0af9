import type { JsonObject } from '../json';

/** The signed-in user's favourites on the server. Entries travel in their JSON form (`Ulog.toJson`). */
export interface FavoriteCalls {
  /**
   * Page `page` (from 1) of 20 favourites (`Api.getFavorites`); fewer than 20 means it is the last,
   * none means there are no more. Fails as the request does (one bad entry fails the page).
   */
  'favorites.page': { params: { page: number }; result: JsonObject[] };
}
