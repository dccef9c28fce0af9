/*
 * Drives the idle collector with bare event emitters in place of HTTP answers and with a fake
 * clock, so the one-second wait passes at once. Opening answers raises the collector's peak,
 * emitting "close" lowers the open count, and the tests then check whether the collection ran. The
 * last test uses the default action on a real piece pool.
 */
import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { piecePool, release, retain } from '../ext/piece_pool';
import { idleCollector } from './idle_collect';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** `count` answers open at once; closing them one by one. */
function answers(collector: ReturnType<typeof idleCollector>, count: number): (() => void)[] {
  return Array.from({ length: count }, () => {
    const res = new EventEmitter();
    collector.track({} as IncomingMessage, res as unknown as ServerResponse);
    return () => res.emit('close');
  });
}

// The burst threshold is 32 answers open together: 40 passes it, 5 does not.
it.each([
  ['collects once, a moment after a burst of 40 answers has ended', 40, 1],
  ['does not collect after a few answers', 5, 0],
])('%s', (_name, count, runs) => {
  const run = vi.fn();
  const collector = idleCollector(run);
  const closes = answers(collector, count);
  for (const close of closes) close();
  expect(run).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1000);
  expect(run).toHaveBeenCalledTimes(runs);
  // The next quiet moment, without a burst before it, collects nothing more.
  for (const close of answers(collector, 3)) close();
  vi.advanceTimersByTime(5000);
  // The first run reset the peak to 0, so three answers raise it only to 3.
  expect(run).toHaveBeenCalledTimes(runs);
});

it('waits while an answer is still open after a burst', () => {
  const run = vi.fn();
  const collector = idleCollector(run);
  const closes = answers(collector, 40);
  for (const close of closes.slice(1)) close();
  // Opened before the last of the burst closes, so the count goes 40, 1, 2, 1 and no timer starts
  // until this one closes too.
  const late = answers(collector, 1);
  closes[0]!();
  vi.advanceTimersByTime(1000);
  expect(run).not.toHaveBeenCalled();
  late[0]!();
  vi.advanceTimersByTime(1000);
  expect(run).toHaveBeenCalledTimes(1);
});

it('lets the pools go of their free pieces once idle after a burst', () => {
  const lend = piecePool(24 * 1024, 8);
  const kept = lend();
  retain(kept);
  release(kept);
  // No function is passed, so the default one runs and really empties the pools.
  const collector = idleCollector();
  for (const close of answers(collector, 40)) close();
  vi.advanceTimersByTime(1000);
  // What the pool kept is gone: the next piece is new memory.
  expect(lend().buffer).not.toBe(kept.buffer);
  collector.close();
});
