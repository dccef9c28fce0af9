/*
 * Drives `LoadMoreModel` through its status changes without a view. The tests start loads through
 * `notify`, `loadMore` or `_onRetry`, then settle the page promise by hand, so each can look at
 * the model while a request is in flight. Only the timing test uses fake timers; the others await
 * the promise of `loadMore` itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { Log } from '../../shared/log';
import { _buildChineseText, LoadMoreModel, LoadMoreStatus } from './load_more_state';

/** A page action whose answers the test hands out one by one. */
function pages() {
  // Settlers in call order. A promise executor runs at once, so `pending[0]` exists as soon as
  // `loadMore()` has returned its promise, before anything is awaited.
  const pending: Array<{ resolve(v: boolean): void; reject(e: unknown): void }> = [];
  const action = vi.fn(
    () =>
      new Promise<boolean>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  return { action, pending };
}

describe('LoadMore paging state', () => {
  it('names its members and their footer texts', () => {
    expect(String(LoadMoreStatus.idle)).toBe('LoadMoreStatus.idle');
    expect(String(LoadMoreStatus.nomore)).toBe('LoadMoreStatus.nomore');
    expect(
      [LoadMoreStatus.idle, LoadMoreStatus.loading, LoadMoreStatus.fail, LoadMoreStatus.nomore].map(
        _buildChineseText,
      ),
    ).toEqual(['等待加载更多', '加载中，请稍候...', '加载失败，请点击重试', '- 到底了 -']);
  });

  it('loads when the built footer is still shown after 16 ms, and returns to idle 16 ms after a page', async () => {
    // Must come before `notify`, whose timer would otherwise run on the real clock; the `finally`
    // restores real timers even when an expectation fails.
    vi.useFakeTimers();
    try {
      const { action, pending } = pages();
      const model = new LoadMoreModel(action);
      let shown = true;
      model.notify(() => shown);
      await vi.advanceTimersByTimeAsync(15);
      expect(action).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(model.status).toBe(LoadMoreStatus.loading);
      pending[0]!.resolve(true);
      // Advancing by 0 ms lets the promise callbacks run: `loadMore` passes its await and only
      // then starts the 16 ms timer, so the status still reads loading.
      await vi.advanceTimersByTimeAsync(0);
      expect(model.status).toBe(LoadMoreStatus.loading);
      await vi.advanceTimersByTimeAsync(16);
      expect(model.status).toBe(LoadMoreStatus.idle);
      // A footer that left the built area before the delay asks for nothing.
      shown = false;
      model.notify(() => shown);
      await vi.advanceTimersByTimeAsync(50);
      expect(action).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['yields false', (p: { resolve(v: boolean): void }) => p.resolve(false)],
    ['fails', (p: { reject(e: unknown): void }) => p.reject(new Error('network'))],
  ])('shows fail when the page %s, and a tap retries', async (_name, settle) => {
    const { action, pending } = pages();
    const model = new LoadMoreModel(action);
    const lines: string[] = [];
    const previous = Log.setSink((line) => lines.push(line));
    const first = model.loadMore();
    settle(pending[0]!);
    await first;
    expect(model.status).toBe(LoadMoreStatus.fail);
    model._onLoadMoreBuild(); // a build while failed does not load
    expect(action).toHaveBeenCalledTimes(1);
    // The retry is not awaited: `loadMore` sets loading and calls the action before its first
    // await, so both expectations hold at once.
    model._onRetry();
    expect(model.status).toBe(LoadMoreStatus.loading);
    expect(action).toHaveBeenCalledTimes(2);
    model._onRetry(); // no second request while one is in flight
    expect(action).toHaveBeenCalledTimes(2);
    Log.setSink(previous);
  });

  it('lets the finished flag win on the next build, and leaves nomore when it clears', async () => {
    const { action, pending } = pages();
    const model = new LoadMoreModel(action);
    const load = model.loadMore();
    pending[0]!.resolve(false);
    await load;
    expect(model.status).toBe(LoadMoreStatus.fail);
    // The flag overrides even fail. From nomore, `_onLoadMoreBuild` does nothing because it acts
    // only on idle; clearing the flag leads to idle, not back to fail.
    model.footerBuilt(true);
    expect(model.status).toBe(LoadMoreStatus.nomore);
    model._onLoadMoreBuild();
    expect(action).toHaveBeenCalledTimes(1);
    model.footerBuilt(false);
    expect(model.status).toBe(LoadMoreStatus.idle);
  });

  it('changes nothing after the view went away', async () => {
    const { action, pending } = pages();
    const model = new LoadMoreModel(action);
    const seen: string[] = [];
    model.subscribe(() => seen.push(model.status.name));
    const load = model.loadMore();
    model.dispose();
    // Without the `dispose` before it, this false would move the status to fail and add a second
    // entry to `seen`.
    pending[0]!.resolve(false);
    await load;
    expect(seen).toEqual(['loading']);
  });
});
