/**
 * The search page's rules, without any drawing:
 *
 * - a submission first remembers its text in the search history (a failure there is logged and
 *   the search goes on), reloads the history, clears the results and asks for page 1;
 * - one search request at a time: a submission while one is under way waits, and when that one
 *   ends only the latest waiting submission runs (the earlier answer, no longer what the field
 *   shows, is dropped);
 * - the results belong to the submitted text (`submitted`), whatever the field holds later;
 *   emptying the field ends that search (its results, a waiting submission and a late answer
 *   are dropped), so what is typed next never shows the results of the earlier text;
 * - a search with exactly one match asks for that video's long form, which replaces the short
 *   one only while that search is still the current one;
 * - the next page is the page the server answered + 1;
 * - the history on screen is the answer of the latest read: an earlier read answered late, or
 *   one asked before the history was cleared, changes nothing.
 */
import type { ListPojo } from '../../../shared/pojos/list_pojo';
import type { VodDetail } from '../../../shared/pojos/vod_detail';

/** What the page reaches on the host; tests give their own. */
export interface SearchSource {
  search(text: string, page: number): Promise<ListPojo>;
  detail(vodId: number): Promise<VodDetail>;
  saveHistory(text: string): Promise<void>;
  histories(): Promise<string[]>;
  /** A line for the debug log. */
  log(line: string, error?: unknown): void;
}

export interface SearchState {
  /** Identity of the current search: a new submission gets a new one (the grid is built per search). */
  serial: number;
  /** The text of the current search ("" before the first). */
  submitted: string;
  results: readonly VodDetail[];
  /** The next page to ask for. */
  page: number;
  /** A search request is under way. */
  loading: boolean;
  /** The last page was not empty. */
  hasMore: boolean;
  /** The last search request failed (not the same as no match). */
  failed: boolean;
  /** The long form of the single result, once it arrived for the current search. */
  detail: VodDetail | null;
  /** The remembered texts, newest first. */
  history: readonly string[];
}

const INITIAL: SearchState = {
  serial: 0,
  submitted: '',
  results: [],
  page: 1,
  loading: false,
  hasMore: true,
  failed: false,
  detail: null,
  history: [],
};

export class SearchModel {
  private current: SearchState = INITIAL;
  private readonly listeners = new Set<() => void>();
  /** A search (history save and request) is under way. */
  private busy = false;
  /** The latest submission made while busy, run when the current search ends. */
  private waiting: string | null = null;
  private disposed = false;
  /** Counts the history reads and clearings: only the answer of the latest read, asked after the latest clearing, is shown. */
  private historyVersion = 0;

  constructor(private readonly source: SearchSource) {}

  getState = (): SearchState => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The page closed: no more updates. */
  dispose(): void {
    this.disposed = true;
    this.waiting = null;
  }

  /** Reads the remembered texts again; a failure keeps the list shown, and so does a newer read or clearing. */
  async loadHistory(): Promise<void> {
    const version = ++this.historyVersion;
    try {
      const history = await this.source.histories();
      if (version === this.historyVersion) this.set({ history });
    } catch (error) {
      this.source.log('the search history could not be read', error);
    }
  }

  /** The history on screen after it was cleared in the store. */
  historyCleared(): void {
    this.historyVersion++;
    this.set({ history: [] });
  }

  /** Runs a search for `text` (the keyboard's search action, a chip, a keyword at opening). */
  submit(text: string): Promise<void> {
    if (this.busy) {
      this.waiting = text;
      return Promise.resolve();
    }
    return this.run(text);
  }

  /**
   * The field was emptied: the current search ends, its results go, a waiting submission is
   * dropped and an answer still under way is dropped when it comes.
   */
  clear(): void {
    this.waiting = null;
    const { submitted, results, loading } = this.current;
    if (submitted === '' && results.length === 0 && !loading) return;
    this.set({ ...INITIAL, serial: this.current.serial + 1, history: this.current.history });
  }

  /** Asks again for the current search after a failure. */
  retry(): Promise<void> {
    return this.submit(this.current.submitted);
  }

  private async run(text: string): Promise<void> {
    this.busy = true;
    try {
      await this.search(text);
    } finally {
      this.busy = false;
    }
    const next = this.waiting;
    this.waiting = null;
    if (next !== null && !this.disposed) await this.run(next);
  }

  private async search(text: string): Promise<void> {
    try {
      await this.source.saveHistory(text);
    } catch (error) {
      this.source.log('the search text could not be remembered', error);
    }
    await this.loadHistory();
    const serial = this.current.serial + 1;
    this.set({
      serial,
      submitted: text,
      results: [],
      page: 1,
      loading: text !== '',
      hasMore: true,
      failed: false,
      detail: null,
    });
    if (text === '') return;
    let answer: ListPojo;
    try {
      answer = await this.source.search(text, 1);
    } catch (error) {
      this.source.log(`the search for "${text}" failed`, error);
      if (serial === this.current.serial)
        this.set(this.waiting === null ? { loading: false, failed: true } : {});
      return;
    }
    // A newer submission is waiting, or the field was emptied: this answer is no longer what the field asks for.
    if (this.waiting !== null || serial !== this.current.serial) return;
    const results = [...this.current.results, ...answer.list];
    this.set({
      hasMore: answer.list.length > 0,
      results,
      page: answer.page + 1,
      loading: false,
    });
    if (results.length === 1) this.loadDetail(serial, results[0]!);
  }

  private loadDetail(serial: number, vod: VodDetail): void {
    this.source.detail(vod.vod_id).then(
      (detail) => {
        if (serial === this.current.serial && detail.vod_id === vod.vod_id) this.set({ detail });
      },
      (error: unknown) => this.source.log(`the detail of video ${vod.vod_id} did not load`, error),
    );
  }

  private set(patch: Partial<SearchState>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
