/**
 * The paging state behind `LoadMore`, without any drawing, so that its transitions can be
 * checked on their own:
 *
 *   idle --(footer built and still in the built area, or tapped)--> loading
 *   loading --(page added: true)--> idle, 16 ms later
 *   loading --(false, or an error)--> fail --(tap)--> loading
 *   any --(footer built with finished)--> nomore --(built without finished)--> idle
 */
import { Log } from '../../shared/log';

export class LoadMoreStatus {
  static readonly idle = new LoadMoreStatus('idle');
  static readonly loading = new LoadMoreStatus('loading');
  static readonly fail = new LoadMoreStatus('fail');
  static readonly nomore = new LoadMoreStatus('nomore');

  private constructor(readonly name: 'idle' | 'loading' | 'fail' | 'nomore') {}

  toString(): string {
    return `LoadMoreStatus.${this.name}`;
  }
}

/** The footer's Chinese texts (`_buildChineseText`). */
export function _buildChineseText(status: LoadMoreStatus): string {
  switch (status) {
    case LoadMoreStatus.idle:
      return '等待加载更多';
    case LoadMoreStatus.loading:
      return '加载中，请稍候...';
    case LoadMoreStatus.fail:
      return '加载失败，请点击重试';
    default:
      return '- 到底了 -';
  }
}

export type LoadMoreTextBuilder = (status: LoadMoreStatus) => string;

/** Timing of the footer: how long it waits after being built before it asks for a page. */
export class LoadMoreDelegate {
  get loadMoreDelay(): number {
    return 16;
  }
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class LoadMoreModel {
  private _status = LoadMoreStatus.idle;
  private readonly listeners = new Set<() => void>();
  private pending = new Set<unknown>();
  private disposed = false;

  constructor(
    /** Fetches and appends the next page; true when it added one. */
    public loadMoreAction: () => Promise<boolean>,
    readonly delegate: LoadMoreDelegate = new LoadMoreDelegate(),
    private readonly timers: Timers = realTimers,
  ) {}

  get status(): LoadMoreStatus {
    return this._status;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getStatus = (): LoadMoreStatus => this._status;

  _updateStatus(status: LoadMoreStatus): void {
    if (this.disposed || this._status === status) return;
    this._status = status;
    for (const l of this.listeners) l();
  }

  /** Step one of building the footer: the caller's finished flag decides about `nomore`. */
  footerBuilt(finished: boolean): void {
    if (finished) this._updateStatus(LoadMoreStatus.nomore);
    else if (this._status === LoadMoreStatus.nomore) this._updateStatus(LoadMoreStatus.idle);
  }

  /**
   * The footer was built while idle: after the delegate's delay (at least 16 ms), asks for a
   * page if it still shows idle and `stillShown()` holds.
   */
  notify(stillShown: () => boolean): void {
    const delay = Math.max(this.delegate.loadMoreDelay, 16);
    this.later(() => {
      if (this._status === LoadMoreStatus.idle && stillShown()) this._onLoadMoreBuild();
    }, delay);
  }

  _onLoadMoreBuild(): void {
    if (this._status === LoadMoreStatus.idle) void this.loadMore();
  }

  /** A tap on the footer; it only acts while the footer shows idle or fail. */
  _onRetry(): void {
    if (this._status === LoadMoreStatus.idle || this._status === LoadMoreStatus.fail) void this.loadMore();
  }

  async loadMore(): Promise<void> {
    this._updateStatus(LoadMoreStatus.loading);
    let added = false;
    try {
      added = await this.loadMoreAction();
    } catch (error) {
      Log.e('LoadMore', 'the page failed', error);
      added = false;
    }
    if (this.disposed) return;
    if (added) this.later(() => this._updateStatus(LoadMoreStatus.idle), 16);
    else this._updateStatus(LoadMoreStatus.fail);
  }

  /** Marks the model as shown again (after `dispose`, when a view is shown anew). */
  attach(): void {
    this.disposed = false;
  }

  /** The view went away: pending timers are dropped and late results change nothing. */
  dispose(): void {
    this.disposed = true;
    for (const handle of this.pending) this.timers.clearTimeout(handle);
    this.pending.clear();
  }

  private later(fn: () => void, ms: number): void {
    const handle: unknown = this.timers.setTimeout(() => {
      this.pending.delete(handle);
      if (!this.disposed) fn();
    }, ms);
    this.pending.add(handle);
  }
}
