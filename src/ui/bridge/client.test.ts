/*
 * Checks that an early answer is handed over once and expires, using a stubbed fetch that numbers
 * its requests. A result therefore tells which request produced it, and the recorded list how many
 * went out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { call, callEarly, configureBridge } from './client';

/** A bridge that answers every call with its name and a running number. */
function fakeBridge() {
  const asked: string[] = [];
  vi.stubGlobal('fetch', async (url: string, init: { body: string }) => {
    asked.push(`${url.split('/').pop()} ${init.body}`);
    return new Response(JSON.stringify({ result: asked.length }), { status: 200 });
  });
  configureBridge({ base: 'http://bridge.test', session: 's' });
  return asked;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('callEarly', () => {
  it('hands its answer to the first call of the same name and parameters, once', async () => {
    const asked = fakeBridge();
    callEarly('vod.list', { query: 'a', page: 1, limit: 5 });
    // The early call was request 1; query b makes a different key, so this goes out as request 2
    // and leaves the early answer waiting.
    expect(await call('vod.list', { query: 'b', page: 1, limit: 5 })).toBe(2);
    expect(await call('vod.list', { query: 'a', page: 1, limit: 5 })).toBe(1);
    expect(await call('vod.list', { query: 'a', page: 1, limit: 5 })).toBe(3);
    expect(asked).toHaveLength(3);
  });

  it.each([
    [9_999, 1],
    [10_001, 2],
  ])('keeps an early answer for 10 s: a call %i ms after it asks %i time(s) in all', async (later, times) => {
    // Only Date is faked, since expiry compares Date.now() with the stored limit; promises and
    // timers run as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    const asked = fakeBridge();
    callEarly('vod.types');
    vi.setSystemTime(Date.now() + later);
    expect(await call('vod.types')).toBe(times);
    expect(asked).toHaveLength(times);
  });
});
