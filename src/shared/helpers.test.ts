/*
 * Checks the event bus, the debouncer, the player time text, list grouping and the logger against
 * exact outputs. Timing is kept deterministic: bus deliveries are microtasks, drained by awaiting
 * resolved promises, and the debouncer runs on vitest's fake clock. The bus tests build their own
 * `EventBus`, so the shared one stays untouched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BusExt, EventBus } from './bus';
import { Debouncer } from './debouncer';
import { toPlayerTime } from './ext/duration';
import { groupBySize } from './ext/list';
import { Log } from './log';

class Ping {
  constructor(readonly n: number) {}
}
class Other {}

describe('event bus', () => {
  it('delivers after the firing code returns, in order, twice for a double subscription until disposed', async () => {
    const bus = new EventBus();
    const owner = {};
    const got: number[] = [];
    BusExt.subBy(owner, Ping, (e) => got.push(e.n), bus);
    BusExt.subBy(owner, Ping, (e) => got.push(e.n * 10), bus);
    bus.fire(new Ping(1));
    // No listener matches `Other`, so `fire` returns without queueing anything.
    bus.fire(new Other());
    bus.fire(new Ping(2));
    // `fire` only queues a microtask, so nothing can have arrived while this code is still running
    // synchronously.
    expect(got).toEqual([]);
    await Promise.resolve();
    await Promise.resolve();
    expect(got).toEqual([1, 10, 2, 20]);
    BusExt.dispose(owner);
    bus.fire(new Ping(3));
    await Promise.resolve();
    expect(got).toEqual([1, 10, 2, 20]);
    expect(bus.listenerCount).toBe(0);
  });

  it('loses an event fired while nobody listens', async () => {
    const bus = new EventBus();
    bus.fire(new Ping(1));
    const got: number[] = [];
    bus.listen(Ping, (e) => got.push(e.n));
    await Promise.resolve();
    expect(got).toEqual([]);
  });
});

describe('Debouncer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  it('runs the first call at once and collapses calls 100 ms apart into one run 300 ms after the last', () => {
    // Fake timers go in before the debouncer is built, because its default clock takes `Date.now`
    // at construction. The start time must exceed 300, since `lastRun` begins at 0 and the first
    // call would otherwise be delayed.
    vi.useFakeTimers({ now: 1_000_000 });
    const d = new Debouncer(300);
    const runs: number[] = [];
    d.event(() => runs.push(Date.now()));
    vi.advanceTimersByTime(100);
    d.event(() => runs.push(Date.now()));
    vi.advanceTimersByTime(100);
    d.event(() => runs.push(Date.now()));
    vi.advanceTimersByTime(1000);
    // Calls come at +0, +100 and +200 ms. The third clears the second's timer and sets its own,
    // which fires at 200 + 300 = +500.
    expect(runs).toEqual([1_000_000, 1_000_500]);
  });
});

describe('helpers', () => {
  it.each([
    [0, '  00:00'],
    [(5 * 60 + 3) * 1000, '  05:03'],
    [(3600 + 2 * 60 + 3) * 1000, ' 1:02:03'],
    [25 * 3600 * 1000, ' 1:00:00'],
    [(13 * 3600 + 5) * 1000, '13:00:05'],
  ])('toPlayerTime(%i ms) is %j', (ms, text) => {
    // 25 hours gives 25 % 24 = 1, padded with a space.
    expect(toPlayerTime(ms)).toBe(text);
  });

  it('groups by three', () => {
    expect(groupBySize([1, 2, 3, 4, 5, 6, 7])).toEqual([[1, 2, 3], [4, 5, 6], [7]]);
    expect(groupBySize([])).toEqual([]);
  });

  it('prints Log.e with "null" for a missing error', () => {
    const lines: string[] = [];
    const prev = Log.setSink((l) => lines.push(l));
    Log.e('VodDetail', 'bad play list');
    Log.e('VideoPlayer', 'failed', new Error('boom'));
    // The sink is module state, so it is put back before the assertion, which may throw.
    Log.setSink(prev);
    expect(lines).toEqual([
      'VodDetail: bad play list (null) -> null',
      'VideoPlayer: failed (Error: boom) -> null',
    ]);
  });
});
