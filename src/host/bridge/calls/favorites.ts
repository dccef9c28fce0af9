/** The signed-in user's favourites, a page of 20 at a time from the server. */
import type { JsonObject } from '../../../shared/bridge/json';
import type { HostContext } from '../../host_context';
import type { HandlerGroup } from '../handlers';
import { BadParamsError, type ParamReader, p } from '../params';

const pageNumber: ParamReader<number> = (value, at) => {
  const n = p.integer(value, at);
  if (n < 1) throw new BadParamsError(`${at}: expected a page number from 1`);
  return n;
};

export function favoriteCalls(host: HostContext): HandlerGroup<'favorites.page'> {
  return {
    'favorites.page': {
      params: p.object({ page: pageNumber }),
      run: async ({ page }) => (await host.api.getFavorites(page)).map((u) => u.toJson() as JsonObject),
    },
  };
}
