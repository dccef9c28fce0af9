/** The intro and outro times per video: kept in their own box across a reopen, and their bridge calls. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeCallName } from '../../shared/bridge/contract';
import type { Box } from '../box/box';
import { BoxStore } from '../box/box_store';
import { skipTimesCalls } from '../bridge/calls/skip_times';
import type { CallHandler } from '../bridge/handlers';
import { BadParamsError } from '../bridge/params';
import type { BoxMap } from '../host_context';
import { fakeHost } from '../test_support/fake_host';
import { SKIP_TIMES_BOX, SkipTimesStore } from './skip_times';

/**
 * `times` reaches the box through a closure, so whatever `box` holds at the moment of a call is
 * used. That lets one store object serve all tests and follow the reassignment in the middle of
 * the reopen test.
 */
let dir: string;
let store: BoxStore;
let box: Box<BoxMap>;
const times = new SkipTimesStore(() => box);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vyxo-skip-'));
  store = new BoxStore(dir);
  box = await store.openBox<BoxMap>(SKIP_TIMES_BOX);
});

// Closes whichever store is current, which after the reopen test is the second one, before its
// directory is removed.
afterEach(async () => {
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

describe('SkipTimesStore', () => {
  it('keeps the times of each video apart, across a reopen of its box', async () => {
    expect(times.get(7)).toEqual({ intro: null, outro: null });
    await times.set(7, { intro: 90, outro: null });
    await times.set(8, { intro: null, outro: 45 });
    // A second BoxStore over the same directory has to find the entries on disk, so this checks
    // that `set` wrote them.
    await store.closeAll();
    store = new BoxStore(dir);
    box = await store.openBox<BoxMap>(SKIP_TIMES_BOX);
    expect(times.get(7)).toEqual({ intro: 90, outro: null });
    expect(times.get(8)).toEqual({ intro: null, outro: 45 });
  });

  it('forgets a video once both its times are cleared', async () => {
    await times.set(7, { intro: 90, outro: 30 });
    await times.set(7, { intro: null, outro: null });
    // `get` would give two nulls for a stored pair of nulls as well, so only the key's absence
    // shows that the entry was deleted.
    expect(box.containsKey(7)).toBe(false);
    expect(times.get(7)).toEqual({ intro: null, outro: null });
  });
});

describe('skipTimes calls', () => {
  const run = (name: 'skipTimes.get' | 'skipTimes.set', params: unknown): Promise<unknown> => {
    const handler = skipTimesCalls(fakeHost({ skipTimes: times }))[
      name
    ] as unknown as CallHandler<BridgeCallName>;
    // Running the parameter check inside `then` turns a synchronous throw into a rejection, which
    // the refusal cases below await.
    return Promise.resolve().then(() => handler.run(handler.params(params, 'params') as never));
  };

  it('sets and reads the times of a video; 0 reads as not set', async () => {
    await run('skipTimes.set', { vodId: 5, intro: 75, outro: 0 });
    expect(await run('skipTimes.get', { vodId: 5 })).toEqual({ intro: 75, outro: null });
  });

  // The limit is 21600 seconds, so 21601 is the smallest value over it. The store would merely
  // clamp it when reading; the refusal has to come from the call's parameter check.
  it.each([
    ['a negative time', { vodId: 5, intro: -1, outro: null }],
    ['a fraction', { vodId: 5, intro: 1.5, outro: null }],
    ['more than six hours', { vodId: 5, intro: null, outro: 6 * 3600 + 1 }],
    ['no video id', { intro: 1, outro: null }],
  ])('refuses %s', async (_, params) => {
    await expect(run('skipTimes.set', params)).rejects.toBeInstanceOf(BadParamsError);
  });
});
