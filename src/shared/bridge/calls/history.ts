import type { JsonObject } from '../json';

/** The watch history as the personal pages list it. Entries travel in their stored form (`History.toJson`). */
export interface HistoryCalls {
  /**
   * Every readable entry of "history_box", most recently watched first. An entry that does not read
   * is left out (and logged on the host) instead of failing the whole list; `unreadable` counts them.
   */
  'history.all': { params: Record<string, never>; result: { entries: JsonObject[]; unreadable: number } };
}
