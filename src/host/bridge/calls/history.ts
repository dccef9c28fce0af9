/** The watch history for the personal pages: every entry that reads, newest first. */
import type { JsonObject } from '../../../shared/bridge/json';
import type { HostContext } from '../../host_context';
import type { HandlerGroup } from '../handlers';
import { p } from '../params';

export function historyCalls(host: HostContext): HandlerGroup<'history.all'> {
  return {
    'history.all': {
      params: p.none,
      run() {
        const { entries, unreadable } = host.history.readableHistory();
        return { entries: entries.map((h) => h.toJson() as JsonObject), unreadable };
      },
    },
  };
}
