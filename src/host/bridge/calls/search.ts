/** The search page's text search: one page of matches from the content server. */
import type { JsonObject } from '../../../shared/bridge/json';
import type { HostContext } from '../../host_context';
import type { HandlerGroup } from '../handlers';
import { p } from '../params';

export function searchCalls(host: HostContext): HandlerGroup<'search.query'> {
  return {
    'search.query': {
      params: p.object({ text: p.string, page: p.positive }),
      run: async ({ text, page }) => (await host.api.search(text, page)).toJson() as JsonObject,
    },
  };
}
