/** The search page's recent texts, kept by the search history store. */
import type { HostContext } from '../../host_context';
import type { HandlerGroup } from '../handlers';
import { p } from '../params';

/**
 * Lists, saves and clears the recent search texts through the host's store. The list is cut down
 * to the bare texts, and the two changes answer null only after the store has finished, so a
 * storage error fails the call.
 */
export function searchHistoryCalls(
  host: HostContext,
): HandlerGroup<'searchHistory.list' | 'searchHistory.save' | 'searchHistory.clear'> {
  return {
    'searchHistory.list': {
      params: p.none,
      run: async () => (await host.searchHistory.getSearchHistories()).map((item) => item.text),
    },
    'searchHistory.save': {
      params: p.object({ text: p.string }),
      async run({ text }) {
        await host.searchHistory.saveSearchHistory(text);
        return null;
      },
    },
    'searchHistory.clear': {
      params: p.none,
      async run() {
        await host.searchHistory.clearAllSearchHistories();
        return null;
      },
    },
  };
}
