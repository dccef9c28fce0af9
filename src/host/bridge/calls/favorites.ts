/** The signed-in user's favourites, a page of 20 at a time from the server. */
import type { JsonObject } from '../../../shared/bridge/json';
import type { Ulog } from '../../../shared/pojos/ulog';
import { Api } from '../../api';
import type { HandlerGroup } from '../handlers';
import { BadParamsError, type ParamReader, p } from '../params';

/** The API client behind the call; tests give their own. */
export interface FavoriteDeps {
  getFavorites(page: number): Promise<Ulog[]>;
}

export const appFavoriteDeps: FavoriteDeps = {
  getFavorites: (page) => Api.getFavorites(page),
};

const pageNumber: ParamReader<number> = (value, at) => {
  const n = p.integer(value, at);
  if (n < 1) throw new BadParamsError(`${at}: expected a page number from 1`);
  return n;
};

export function favoriteCalls(deps: FavoriteDeps = appFavoriteDeps): HandlerGroup<'favorites.page'> {
  return {
    'favorites.page': {
      params: p.object({ page: pageNumber }),
      run: async ({ page }) => (await deps.getFavorites(page)).map((u) => u.toJson() as JsonObject),
    },
  };
}
