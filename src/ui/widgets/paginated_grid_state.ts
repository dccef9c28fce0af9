/**
 * The paging state behind `PaginatedGridView`, without any drawing: pages of `pageSize`
 * items are fetched in order; only an empty page ends the grid; a failed page is asked
 * for again on the next scroll near the end; while fewer items than one screen holds are
 * present, the next page follows by itself.
 */

import { errorMessage } from '../../shared/ext/error_message';

export type FetchPage<T> = (page: number, pageSize: number) => Promise<T[]>;

export interface GridHooks {
  /** Runs `fn` after the next frame has been drawn. */
  afterFrame(fn: () => void): void;
  /** Whether the grid is still on screen. */
  isMounted(): boolean;
  /** Something shown changed: redraw. */
  onChange(): void;
  /** Debug log line. */
  log(line: string): void;
}

export interface ScreenMetrics {
  width: number;
  height: number;
  topInset: number;
  bottomInset: number;
}

/** Height of a standard toolbar, left out of the space the grid can fill. */
export const TOOLBAR_HEIGHT = 56;

/** How many items fill one screen: ceil(available height / row height) x 2 + 2. */
export function maxVisibleCount(screen: ScreenMetrics, columnGap: number, cellAspectRatio: number): number {
  const available = screen.height - TOOLBAR_HEIGHT - screen.topInset - screen.bottomInset;
  const cellWidth = (screen.width - columnGap) / 2;
  const rowHeight = cellWidth / cellAspectRatio + 10;
  return Math.ceil(available / rowHeight) * 2 + 2;
}

export class PaginatedGridModel<T> {
  items: T[] = [];
  page = 1;
  loading = false;
  hasMore = true;
  firstLoadDone = false;
  /** Items that fill one screen; null until measured. */
  estimate: number | null = null;

  constructor(
    public fetchPage: FetchPage<T>,
    readonly pageSize: number,
    private readonly hooks: GridHooks,
  ) {}

  async _loadData(): Promise<void> {
    if (this.loading || !this.hasMore) return;
    this.loading = true;
    this.hooks.onChange();
    let result: T[];
    try {
      result = await this.fetchPage(this.page, this.pageSize);
    } catch (error) {
      if (!this.hooks.isMounted()) return;
      this.loading = false;
      this.firstLoadDone = true;
      this.hooks.onChange();
      this.hooks.log(`加载数据失败: ${errorMessage(error)}`);
      return;
    }
    this.loading = false;
    this.firstLoadDone = true;
    if (result.length === 0) {
      this.hasMore = false;
    } else {
      this.items = [...this.items, ...result];
      this.page += 1;
    }
    if (this.hasMore && this.estimate !== null && this.items.length < this.estimate) {
      this.hooks.afterFrame(() => {
        if (this.hooks.isMounted()) void this._loadData();
      });
    }
    this.hooks.onChange();
  }

  /** Every scroll change: near the end (within `threshold`), the next page. */
  _onScroll(position: number, maxScrollExtent: number, threshold: number): void {
    if (position >= maxScrollExtent - threshold && !this.loading && this.hasMore) void this._loadData();
  }

  _calculateMaxVisibleCount(screen: ScreenMetrics, columnGap: number, cellAspectRatio: number): void {
    this.estimate = maxVisibleCount(screen, columnGap, cellAspectRatio);
  }

  /** Cells drawn: one per item, plus the spinner cell while a page loads. */
  get cellCount(): number {
    return this.items.length + (this.loading ? 1 : 0);
  }

  /** The first page has not come yet and nothing is shown: the centred spinner. */
  get showsFirstSpinner(): boolean {
    return !this.firstLoadDone && this.items.length === 0;
  }

  /** "没有更多数据了" under the grid. */
  get showsEnd(): boolean {
    return !this.hasMore && this.items.length > 0;
  }
}
