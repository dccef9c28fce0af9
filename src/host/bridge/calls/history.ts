/** The watch history for the personal pages: every entry that reads, newest first. */
import type { JsonObject } from '../../../shared/bridge/json';
import { History } from '../../repo/history';
import type { HandlerGroup } from '../handlers';
import { p } from '../params';

/** The store behind the call; tests give their own. */
export interface HistoryDeps {
  readableHistory(): { entries: History[]; unreadable: number };
}

export const appHistoryDeps: HistoryDeps = {
  readableHistory: () => History.readableHistory(),
};

export function historyCalls(deps: HistoryDeps = appHistoryDeps): HandlerGroup<'history.all'> {
  return {
    'history.all': {
      params: p.none,
      run() {
        const { entries, unreadable } = deps.readableHistory();
        return { entries: entries.map((h) => h.toJson() as JsonObject), unreadable };
      },
    },
  };
}
