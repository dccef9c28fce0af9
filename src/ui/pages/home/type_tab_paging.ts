/**
 * The paging of a category tab. The grid shows first the category's level-1 records (newest
 * added first, one page of 50), then the whole category newest first, page by page, without the
 * records the first part already showed. Records repeated across further pages are kept.
 *
 * The component subscribes to `state` (a fresh snapshot on every change) and calls `load` when
 * created, on pull-to-refresh and on the retry text, `loadMore` at the scroll end and on
 * "点击加载更多".
 */

/** The category tab's load status: loading, loaded, failed. */
export type TabStatus = 0 | 1 | -1;

export interface Identified {
  vod_id: number;
}

export interface TypeTabState<T extends Identified> {
  status: TabStatus;
  /** Page number of the next further-pages request. */
  page: number;
  /** Further pages may exist. */
  hasMore: boolean;
  /** A further-pages request is in flight. */
  loadingMore: boolean;
  /** The grid's records, in display order. */
  records: readonly T[];
  /** `vod_id`s of the first part, skipped in further pages. */
  level1Ids: ReadonlySet<number>;
}

/** The limit of both category queries. */
export const TYPE_PAGE_SIZE = 50;

/** The first part: the category's level-1 records. */
export function firstPartQuery(type: number): string {
  return `type=${type}&level=1&by=time_add&order=desc`;
}

/** Further pages: the whole category. */
export function furtherPagesQuery(type: number): string {
  return `type=${type}&by=time_add&order=desc`;
}

export type PageFetch<T> = (query: string, page: number, limit: number) => Promise<readonly T[]>;

export function initialTypeTabState<T extends Identified>(): TypeTabState<T> {
  return { status: 0, page: 1, hasMore: true, loadingMore: false, records: [], level1Ids: new Set() };
}

export class TypeTabPaging<T extends Identified> {
  private current: TypeTabState<T> = initialTypeTabState<T>();
  private readonly listeners = new Set<() => void>();
  /** Bumped by every `load`: answers of an earlier load (or of its further pages) are dropped. */
  private generation = 0;
  private disposed = false;

  constructor(
    readonly type: number,
    private readonly fetch: PageFetch<T>,
  ) {}

  get state(): TypeTabState<T> {
    return this.current;
  }

  getState = (): TypeTabState<T> => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Stops all updates (the tab left the screen); answers still in flight are dropped. */
  dispose(): void {
    this.disposed = true;
    this.generation++;
  }

  /** Takes updates again after `dispose` (the same tab shown again). */
  revive(): void {
    this.disposed = false;
  }

  /**
   * (Re)loads from the start: status 0, page 1, has more; then the first part. When it shows
   * fewer than 50 records the further pages start at once. A failure sets status −1.
   */
  async load(): Promise<void> {
    if (this.disposed) return;
    const generation = ++this.generation;
    // A further page still in flight belongs to the list being replaced: its answer is dropped
    // (generation), so it must not keep "loading more" set for the new list either.
    this.set({ status: 0, page: 1, hasMore: true, loadingMore: false });
    let result: readonly T[];
    try {
      result = await this.fetch(firstPartQuery(this.type), this.current.page, TYPE_PAGE_SIZE);
    } catch {
      if (generation === this.generation) this.set({ status: -1 });
      return;
    }
    if (generation !== this.generation) return;
    this.set({ records: [...result], level1Ids: new Set(result.map((r) => r.vod_id)), status: 1 });
    if (result.length < TYPE_PAGE_SIZE) void this.loadMore();
  }

  /**
   * Fetches the next further page; true when a page was fetched, false when it did nothing or
   * failed. A failure leaves the page number as it was, so a retry asks for the same page.
   */
  async loadMore(): Promise<boolean> {
    if (this.disposed || !this.current.hasMore || this.current.loadingMore) return false;
    const generation = this.generation;
    const page = this.current.page;
    this.set({ loadingMore: true });
    let result: readonly T[];
    try {
      result = await this.fetch(furtherPagesQuery(this.type), page, TYPE_PAGE_SIZE);
    } catch {
      if (generation === this.generation) this.set({ loadingMore: false });
      return false;
    }
    if (generation !== this.generation) return false;
    if (result.length === 0) {
      this.set({ page: page + 1, hasMore: false, loadingMore: false });
    } else {
      const skip = this.current.level1Ids;
      this.set({
        page: page + 1,
        records: [...this.current.records, ...result.filter((r) => !skip.has(r.vod_id))],
        // Counted before the filtering: a full page means more may follow.
        hasMore: result.length >= TYPE_PAGE_SIZE,
        loadingMore: false,
      });
    }
    return true;
  }

  /** Whether reaching the scroll end should fetch the next page now. */
  shouldLoadOnScrollEnd(): boolean {
    const s = this.current;
    return s.hasMore && !s.loadingMore && s.status === 1;
  }

  private set(patch: Partial<TypeTabState<T>>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...patch };
    for (const l of [...this.listeners]) l();
  }
}

/** The footer under a category grid. */
export type LoadMoreFooter = 'loading' | 'more' | 'end';

export function footerOf(state: Pick<TypeTabState<Identified>, 'loadingMore' | 'hasMore'>): LoadMoreFooter {
  if (state.loadingMore) return 'loading';
  return state.hasMore ? 'more' : 'end';
}

/** Cells of a category grid: 6 placeholders while loading, else one per record. */
export function typeGridCellCount(state: Pick<TypeTabState<Identified>, 'status' | 'records'>): number {
  return state.status === 0 ? 6 : state.records.length;
}
