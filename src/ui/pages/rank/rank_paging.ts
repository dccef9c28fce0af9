/**
 * A ranking's paging: pages of 20 in rank order. An empty first page is a failure ("没有数据");
 * an empty later page ends the list.
 */

/** The three rankings, in tab order. */
export const RANKINGS: readonly { label: string; query: string }[] = [
  { label: '热度榜', query: 'by=hits&order=desc' },
  { label: '飙升榜', query: 'by=hits_day&order=desc' },
  { label: '完结榜', query: 'by=hits_month&isend=1&order=desc' },
];

/** The rank lists use the list request's default limit. */
export const RANK_PAGE_SIZE = 20;

export interface RankState<T> {
  records: readonly T[];
  /** The last request returned no records. */
  noMore: boolean;
  /** Page number of the next request. */
  page: number;
}

export type RankFetch<T> = (query: string, page: number, limit: number) => Promise<readonly T[]>;

export class RankPaging<T> {
  private current: RankState<T> = { records: [], noMore: false, page: 1 };
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    readonly query: string,
    private readonly fetch: RankFetch<T>,
  ) {}

  getState = (): RankState<T> => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Stops all updates (the tab left the screen). */
  dispose(): void {
    this.disposed = true;
  }

  /** Takes updates again after `dispose` (the same tab shown again). */
  revive(): void {
    this.disposed = false;
  }

  /**
   * Fetches the next page: true when it appended records, false when the page was empty (the
   * list has ended). An empty first page fails with "没有数据"; a failed request fails and
   * leaves the page number as it was.
   */
  async loadData(): Promise<boolean> {
    const page = this.current.page;
    const result = await this.fetch(this.query, page, RANK_PAGE_SIZE);
    if (result.length === 0) {
      if (page === 1) throw new Error('没有数据');
      this.set({ noMore: true });
      return false;
    }
    this.set({ records: [...this.current.records, ...result], page: page + 1 });
    return true;
  }

  private set(patch: Partial<RankState<T>>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...patch };
    for (const l of [...this.listeners]) l();
  }
}

/** The rank badge asset of a row: the first three rows only. */
export function rankBadge(position: number): string | null {
  return (
    ['assets/img/rank_one.png', 'assets/img/rank_two.png', 'assets/img/rank_three.png'][position] ?? null
  );
}

/** The tag chips of a row: `vod_class` split at "," and trimmed (an empty class gives one empty chip). */
export function actorTags(vodClass: string): string[] {
  return vodClass.split(',').map((s) => s.trim());
}
