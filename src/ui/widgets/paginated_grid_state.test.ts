/*
 * Runs `PaginatedGridModel` against scripted pages, with its frame, mount and log hooks replaced
 * by plain arrays and a flag. A test queues the answers, triggers loads directly or by scrolling,
 * and compares the page numbers asked for with the items held. Frame callbacks are only collected,
 * so automatic follow-up loads wait until a test runs them.
 */
import { describe, expect, it, vi } from 'vitest';
import { maxVisibleCount, PaginatedGridModel } from './paginated_grid_state';

function grid(answers: Array<number[] | Error>) {
  const calls: number[] = [];
  const frames: Array<() => void> = [];
  const log: string[] = [];
  // Read through the `isMounted` closure at each check, so `unmount()` also affects a load already
  // under way.
  let mounted = true;
  const fetchPage = vi.fn(async (page: number, size: number) => {
    expect(size).toBe(20);
    calls.push(page);
    // Once the script runs out, further requests get an empty page, which ends the grid.
    const next = answers.shift() ?? [];
    if (next instanceof Error) throw next;
    return next;
  });
  const model = new PaginatedGridModel<number>(fetchPage, 20, {
    afterFrame: (fn) => frames.push(fn),
    isMounted: () => mounted,
    onChange: () => {},
    log: (line) => log.push(line),
  });
  return {
    model,
    calls,
    frames,
    log,
    unmount: () => {
      mounted = false;
    },
  };
}

const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

describe('PaginatedGridView paging state', () => {
  it('keeps going after a short page and ends only on an empty one', async () => {
    // Seven items are fewer than 20, yet page 2 is still asked for; the empty third page clears
    // `hasMore`, so the fourth call returns before fetching.
    const { model, calls } = grid([range(0, 7), range(7, 3), []]);
    await model._loadData();
    expect(model.items).toHaveLength(7);
    expect(model.hasMore).toBe(true);
    await model._loadData();
    await model._loadData();
    expect(calls).toEqual([1, 2, 3]);
    expect(model.hasMore).toBe(false);
    expect(model.showsEnd).toBe(true);
    await model._loadData();
    expect(calls).toEqual([1, 2, 3]);
  });

  it('shows no end text after an empty first page', async () => {
    const { model } = grid([[]]);
    expect(model.showsFirstSpinner).toBe(true);
    await model._loadData();
    expect(model.showsFirstSpinner).toBe(false);
    expect(model.showsEnd).toBe(false);
    expect(model.cellCount).toBe(0);
  });

  it('asks for the same page again after a failure, and logs it', async () => {
    // The failure leaves `page` at 2. The scroll to 900 is past 1000 - 200 = 800, so page 2 is
    // fetched again.
    const { model, calls, log } = grid([range(0, 20), new Error('boom'), range(20, 20)]);
    await model._loadData();
    await model._loadData();
    expect(log).toEqual(['加载数据失败: boom']);
    expect(model.items).toHaveLength(20);
    model._onScroll(900, 1000, 200);
    await vi.waitFor(() => expect(model.items).toHaveLength(40));
    expect(calls).toEqual([1, 2, 2]);
  });

  it('starts no second request while a page loads; the spinner takes one cell after the items', async () => {
    const { model, calls } = grid([range(0, 20), range(20, 20)]);
    await model._loadData();
    // Left unawaited: `loading` is set before the first await, giving 20 + 1 = 21 cells and
    // blocking both scroll calls below.
    const loading = model._loadData();
    expect(model.cellCount).toBe(21);
    model._onScroll(1000, 1000, 200);
    model._onScroll(1000, 1000, 200);
    await loading;
    expect(calls).toEqual([1, 2]);
    expect(model.cellCount).toBe(40);
  });

  it('scrolling far from the end asks for nothing', async () => {
    const { model, calls } = grid([range(0, 20)]);
    await model._loadData();
    model._onScroll(100, 1000, 200);
    expect(calls).toEqual([1]);
  });

  it('fills one screen by itself once the estimate is known', async () => {
    const { model, calls, frames } = grid([range(0, 4), range(4, 4), range(8, 4)]);
    // Each page adds 4 items: 4 and 8 are below 10 and queue a frame callback, 12 is not, so no
    // third callback follows.
    model.estimate = 10;
    await model._loadData();
    expect(frames).toHaveLength(1);
    frames.shift()!();
    await vi.waitFor(() => expect(model.items).toHaveLength(8));
    frames.shift()!();
    await vi.waitFor(() => expect(model.items).toHaveLength(12));
    expect(frames).toHaveLength(0);
    expect(calls).toEqual([1, 2, 3]);
  });

  it('stops quietly when a page fails after the grid left the screen', async () => {
    const { model, log, unmount } = grid([new Error('late')]);
    // The fetch has started but its rejection is not handled yet; unmounting now makes the catch
    // branch return before it logs.
    const load = model._loadData();
    unmount();
    await load;
    expect(log).toEqual([]);
  });

  // With the numbers below, 678 / 151.67 is about 4.47, rounded up to 5 rows: 5 x 2 + 2 = 12.
  it('estimates one screen as ceil(available / row) x 2 + 2', () => {
    // 812 - 56 - 44 - 34 = 678; cell (375 - 6) / 2 = 184.5; row 184.5 / (56 / 43) + 10 = 151.67...
    expect(maxVisibleCount({ width: 375, height: 812, topInset: 44, bottomInset: 34 }, 6, 56 / 43)).toBe(12);
  });
});
