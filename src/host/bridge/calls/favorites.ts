/** The signed-in user's favourites, a page of 20 at a time from the server. */
import type { JsonObject } from '../../../shared/bridge/json';
import type { HostContext } from '../../host_context';
import type { HandlerGroup } from '../handlers';
import { p } from '../params';

export function favoriteCalls(host: HostContext): HandlerGroup<'favorites.page'> {
  return {
    'favorites.page': {
      params: p.object({ page: p.positive }),
      run: async ({ page }) => (await host.api.getFavorites(page)).map((u) => u.toJson() as JsonObject),
    },
  };
}
