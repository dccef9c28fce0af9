/*
 * Drives a connectivity mirror through a real BridgeClient with both of its host channels faked.
 * Calls reach a stubbed `fetch` that answers from a table, while events skip the network: `on` is
 * replaced, and the test pushes them to the captured handlers by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeEvent } from '../../shared/bridge/contract';
import { BridgeClient } from '../bridge/client';
import { connectivityMirror } from '../data/connectivity';

/** A client whose calls answer `answers` (or fail) and whose events the test sends by hand. */
function fakeClient(answers: Record<string, unknown>) {
  const asked: string[] = [];
  vi.stubGlobal('fetch', async (url: string) => {
    const name = url.split('/').pop()!;
    asked.push(name);
    // The test is for the key, not the value, so a falsy answer still counts as one; a name
    // without an entry fails with status 500.
    if (!(name in answers)) return new Response(JSON.stringify({ error: { message: 'x' } }), { status: 500 });
    return new Response(JSON.stringify({ result: answers[name] }), { status: 200 });
  });
  const client = new BridgeClient({ base: 'http://bridge.test', session: 's' });
  const handlers: Array<(event: BridgeEvent) => void> = [];
  vi.spyOn(client, 'on').mockImplementation((_type, handler) => {
    handlers.push(handler as (event: BridgeEvent) => void);
    return () => handlers.splice(handlers.indexOf(handler as (event: BridgeEvent) => void), 1);
  });
  const send = (event: BridgeEvent) => {
    // Loops over a copy, so a handler that unsubscribes during the send does not make the next one
    // be skipped.
    for (const h of [...handlers]) h(event);
  };
  return { client, asked, send, handlers };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('HostMirror', () => {
  it('asks the host once, follows its event, and tells its listeners of each change', async () => {
    const { client, asked, send } = fakeClient({ 'app.connectivity': { online: false } });
    const mirror = connectivityMirror();
    const seen: boolean[] = [];
    mirror.subscribe(() => seen.push(mirror.get()));
    expect(mirror.get()).toBe(true);
    // The second start returns the first one's promise, hence a single entry in `asked`.
    await Promise.all([mirror.start(client), mirror.start(client)]);
    expect(asked).toEqual(['app.connectivity']);
    expect(mirror.get()).toBe(false);
    send({ type: 'connectivity', online: true });
    // Repeats the current value, so listeners stay silent and `seen` ends with two entries, not
    // three.
    send({ type: 'connectivity', online: true });
    expect(seen).toEqual([false, true]);
  });

  it('keeps its value when the host does not answer, settles `ready`, and stops following at `stop`', async () => {
    const { client, send, handlers } = fakeClient({});
    const mirror = connectivityMirror();
    // Taken before the start, to show that a failed ask still settles it.
    const ready = mirror.ready();
    await mirror.start(client);
    await ready;
    expect(mirror.get()).toBe(true);
    mirror.stop();
    expect(handlers).toHaveLength(0);
    send({ type: 'connectivity', online: false });
    expect(mirror.get()).toBe(true);
  });
});
