/*
 * Drives an `AdManager` through its load and retry rounds with scripted answers in place of the
 * network. The `manager` helper feeds one answer to each request and collects the events from a
 * private bus. Tests that depend on the retry pause run on fake timers and step to either side of
 * it, while the listener test runs on real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../shared/bus';
import { AD_SLOTS, AdConfig } from '../shared/pojos/ad_data';
import { AdConfigEvent, AdManager } from './ads';

const COMPLETE = Object.fromEntries(
  AD_SLOTS.map((slot) => [
    slot,
    { title: slot, url: `http://ads.example/${slot}`, img: `/upload/${slot}.png` },
  ]),
);
const offline = () => {
  throw new Error('connect ECONNREFUSED');
};

afterEach(() => {
  vi.useRealTimers();
});

/** A manager whose requests answer from `answers` in turn (each parsed as the server's data). */
function manager(answers: Array<() => unknown>, retryMs?: number) {
  const bus = new EventBus();
  const events: AdConfigEvent[] = [];
  bus.listen(AdConfigEvent, (e) => events.push(e));
  // Answers are used up in order, and once none is left every request fails as if offline. Because
  // the function is async, a throw from an answer or from the parsing becomes a rejected promise,
  // which is what makes the manager retry.
  const fetchConfig = vi.fn(async () => {
    const next = answers.shift();
    return AdConfig.fromJson(next ? next() : offline());
  });
  const m = new AdManager({ fetchConfig, retryMs, bus });
  return { m, fetchConfig, events };
}

describe('AdManager', () => {
  it.each([
    ['the request fails', offline],
    ['a slot is missing', () => ({ ...COMPLETE, appzt: undefined })],
    ['an ad is incomplete', () => ({ ...COMPLETE, apphf: { title: 'x', url: 'y' } })],
  ])('asks again every 30 s while %s, then loads once and for all', async (_name, bad) => {
    vi.useFakeTimers();
    // Requests fall at 0, 30,000 and 60,000 ms: two bad answers, then the good one.
    const { m, fetchConfig, events } = manager([bad, bad, () => COMPLETE]);
    const heard: AdConfig[] = [];
    m.addListener((c) => heard.push(c));
    m.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchConfig).toHaveBeenCalledTimes(1);
    expect(m.config).toBeNull();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(fetchConfig).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchConfig).toHaveBeenCalledTimes(2);
    expect(m.config).toBeNull();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fetchConfig).toHaveBeenCalledTimes(3);
    expect(m.config?.toJson()).toEqual(COMPLETE);
    expect(heard).toEqual([m.config]);
    expect(events.map((e) => e.config)).toEqual([m.config]);
    // Loaded: never asked again, and a second init changes nothing.
    m.init();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(fetchConfig).toHaveBeenCalledTimes(3);
  });

  it('waits the given pause between attempts', async () => {
    vi.useFakeTimers();
    const { m, fetchConfig } = manager([offline, () => COMPLETE], 1500);
    m.init();
    await vi.advanceTimersByTimeAsync(1499);
    expect(fetchConfig).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.config).not.toBeNull();
  });

  it('keeps a loaded configuration when a listener fails, and tells the others', async () => {
    const { m, fetchConfig } = manager([() => COMPLETE]);
    const heard: string[] = [];
    m.addListener(() => {
      throw new Error('listener bug');
    });
    const remove = m.addListener(() => heard.push('removed'));
    remove();
    m.addListener((c) => heard.push(c.bySlot('apphf').title));
    m.init();
    await vi.waitFor(() => expect(m.config).not.toBeNull());
    // The manager sets the config and tells its listeners with no await between, so once the
    // config is non-null `heard` is complete.
    expect(heard).toEqual(['apphf']);
    expect(fetchConfig).toHaveBeenCalledTimes(1);
  });

  it('stops asking once stopped', async () => {
    vi.useFakeTimers();
    const { m, fetchConfig } = manager([]);
    m.init();
    // Lets the first failure settle and arm the retry timer, so that `stop` has a timer to clear;
    // four pauses then pass without a request.
    await vi.advanceTimersByTimeAsync(0);
    m.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fetchConfig).toHaveBeenCalledTimes(1);
  });
});
