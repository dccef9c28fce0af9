/*
 * Tests how LiveProgress combines pushed reports with a single answer of the task list. The source
 * is driven by hand: a test starts the progress, waits a tick until the list has been asked for,
 * sends reports, and only then gives or refuses the list. That makes the overlap between the two
 * inputs repeatable.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DownloadProgressJson } from '../../shared/bridge/contract';
import { LiveProgress, type LiveSource } from './download_live';

function report(taskId: string, status: number, progress: number): DownloadProgressJson {
  return { taskId, title: 't', progress, totalSize: 0, status };
}

/** A source whose list answer waits until the test gives it, with a record of the order of things. */
function source() {
  const order: string[] = [];
  let handler: ((p: DownloadProgressJson) => void) | null = null;
  // Does nothing until snapshot() puts the promise's own resolve here; the same goes for `refuse`.
  let answer: (list: DownloadProgressJson[]) => void = () => {};
  let refuse: (error: Error) => void = () => {};
  const live: LiveSource = {
    listen(h) {
      order.push('listen');
      handler = h;
      return () => {
        order.push('leave');
        handler = null;
      };
    },
    ready: async () => {
      order.push('ready');
    },
    snapshot: () => {
      order.push('snapshot');
      return new Promise((resolve, reject) => {
        answer = resolve;
        refuse = reject;
      });
    },
  };
  return {
    live,
    order,
    send: (p: DownloadProgressJson) => handler?.(p),
    // Wrapped so that the variable is read at call time; returning `answer` itself would hand out
    // the empty starting function.
    answer: (list: DownloadProgressJson[]) => answer(list),
    refuse: (error: Error) => refuse(error),
    listening: () => handler !== null,
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets start() get past
 * ready() to snapshot(). Answering sooner would reach the empty function and leave `await started`
 * hanging.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the live progress of the downloads', () => {
  it('joins the stream before it asks for the task list', async () => {
    const s = source();
    const started = new LiveProgress(() => {}, s.live).start();
    await tick();
    s.answer([]);
    await started;
    expect(s.order).toEqual(['listen', 'ready', 'snapshot']);
  });

  // Each row gives the reports heard, the later list and the expected status and progress. In the
  // first, a report of 3 and 1 must survive a list that still says 1 and 0.5.
  it.each([
    ['a completion heard while the list is on its way', [report('a', 3, 1)], [report('a', 1, 0.5)], [3, 1]],
    ['a failure heard while the list is on its way', [report('a', 4, 0.2)], [report('a', 1, 0.2)], [4, 0.2]],
    ['no report while the list is on its way', [], [report('a', 1, 0.5)], [1, 0.5]],
  ])('keeps %s', async (_what, meanwhile, list, [status, progress]) => {
    const s = source();
    const live = new LiveProgress(() => {}, s.live);
    const started = live.start();
    await tick();
    for (const r of meanwhile) s.send(r);
    s.answer(list);
    await started;
    expect([live.get('a')?.status, live.get('a')?.progress]).toEqual([status, progress]);
  });

  it('takes the list for tasks without reports and every report after it', async () => {
    const s = source();
    const changes = vi.fn();
    const live = new LiveProgress(changes, s.live);
    const started = live.start();
    await tick();
    s.send(report('a', 1, 0.1));
    s.answer([report('a', 0, 0), report('b', 3, 1)]);
    await started;
    s.send(report('b', 1, 0));
    // Task a keeps its reported 1 over the list's 0, while b goes from the list's 3 to 1 because a
    // report after the list replaces it, even with a lower status.
    expect([live.get('a')?.status, live.get('b')?.status]).toEqual([1, 1]);
    // Two reports and one list answer make three changes, although the list holds two tasks.
    expect(changes).toHaveBeenCalledTimes(3);
  });

  it('keeps what it heard when the list cannot be read', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = source();
    const live = new LiveProgress(() => {}, s.live);
    const started = live.start();
    await tick();
    s.send(report('a', 1, 0.3));
    s.refuse(new Error('bridge down'));
    // Must resolve although the list was refused; a rejection here would fail the test.
    await started;
    expect(live.get('a')?.progress).toBe(0.3);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('applies nothing once stopped', async () => {
    const s = source();
    const changes = vi.fn();
    const live = new LiveProgress(changes, s.live);
    const started = live.start();
    await tick();
    live.stop();
    // The list request outlives stop(), so its answer still arrives and has to be dropped.
    s.answer([report('a', 3, 1)]);
    await started;
    expect(live.get('a')).toBeUndefined();
    expect(s.listening()).toBe(false);
    expect(changes).not.toHaveBeenCalled();
  });
});
