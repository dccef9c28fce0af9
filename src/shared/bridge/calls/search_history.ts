/**
 * The search page's memory of recent search texts (the box "search_history"): at most twenty
 * distinct texts, each kept as typed.
 */
export interface SearchHistoryCalls {
  /** The remembered texts, newest first. */
  'searchHistory.list': { params: Record<string, never>; result: string[] };
  /**
   * Remembers `text` as the newest search: an earlier copy of the same text goes, and beyond
   * twenty the oldest go. The empty text is ignored. Completes when written.
   */
  'searchHistory.save': { params: { text: string }; result: null };
  /** Forgets every remembered text; completes when written. */
  'searchHistory.clear': { params: Record<string, never>; result: null };
}
