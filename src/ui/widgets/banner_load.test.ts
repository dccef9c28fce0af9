/*
 * Checks the banner's query string, its retry delays and its retry loop. Random values and sleeps
 * are passed in, so the waits are predictable and no test spends real time on them; a counter in
 * the called function shows how many attempts were made.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError } from '../../shared/pojos/json_read';
import { bannerQuery, retry, retryDelay } from './banner_load';

describe('banner loading', () => {
  it('asks for the banner level of a category, newest first', () => {
    expect(bannerQuery('9', 'all')).toBe('type=all&level=9&by=time_add&order=desc');
    expect(bannerQuery('9', '3')).toBe('type=3&level=9&by=time_add&order=desc');
  });

  // Random 0.5 gives a factor of 1, 0 gives 0.75 and 1 gives 1.25: retry 3 has a base of 1600,
  // hence 1200 and 2000. Retry 8 would come to 51200 and is held at 30000.
  it.each([
    [1, 0.5, 400],
    [2, 0.5, 800],
    [3, 0, 1200],
    [3, 1, 2000],
    [7, 0.5, 25_600],
    [8, 0.5, 30_000],
    [40, 1, 30_000],
  ])('retry %i with random %d waits %d ms', (n, random, ms) => {
    expect(retryDelay(n, () => random)).toBeCloseTo(ms, 6);
  });

  it('retries ordinary failures, at most 30 attempts in all', async () => {
    let calls = 0;
    const waits: number[] = [];
    await expect(
      retry(
        async () => {
          calls++;
          throw new Error('offline');
        },
        { alive: () => true, sleep: async (ms) => void waits.push(ms), random: () => 0.5 },
      ),
    ).rejects.toThrow('offline');
    expect(calls).toBe(30);
    // One wait fewer than attempts, because the thirtieth failure is thrown before any sleep.
    expect(waits).toHaveLength(29);
  });

  it('succeeds after failures; stops at a record fault and when the banner is gone', async () => {
    let calls = 0;
    const ok = await retry(
      async () => {
        if (++calls < 3) throw new Error('offline');
        return 'list';
      },
      { alive: () => true, sleep: async () => {} },
    );
    expect([ok, calls]).toEqual(['list', 3]);

    calls = 0;
    const fault = new JsonFormatError('VodDetail', 'vod_id', 'an integer', 'a string');
    await expect(
      retry(
        async () => {
          calls++;
          throw fault;
        },
        { alive: () => true, sleep: async () => {} },
      ),
    ).rejects.toBe(fault);
    // The fault came back as the same object, with no second attempt.
    expect(calls).toBe(1);

    calls = 0;
    let alive = true;
    await expect(
      retry(
        async () => {
          calls++;
          // Turns false during the attempt, so `retry` gives up in its catch block, before
          // sleeping.
          alive = false;
          throw new Error('offline');
        },
        { alive: () => alive, sleep: async () => {} },
      ),
    ).rejects.toThrow();
    expect(calls).toBe(1);
  });
});
