/*
 * Builds UIs through `createServices` against a stubbed `fetch`, checking that two instances stay
 * separate and that `start()` and `stop()` set and clear the module-wide API host accessor.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiHost } from '../../shared/pojos/hooks';
import { createServices } from './create_services';

afterEach(() => {
  // Runs even after a failed assertion, so a stubbed `fetch` can't reach the next test.
  vi.unstubAllGlobals();
});

describe('createServices', () => {
  it('builds a UI of its own each time: two never share a client, a toast or a navigator', async () => {
    const asked: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      asked.push(url);
      return new Response(JSON.stringify({ result: 1 }), { status: 200 });
    });
    const one = createServices({ base: 'http://one.test', session: 'a' }).services;
    const two = createServices({ base: 'http://two.test', session: 'b' }).services;
    one.toasts.show('收藏成功');
    expect(one.toasts.get()?.text).toBe('收藏成功');
    expect(two.toasts.get()).toBeNull();
    expect(one.navigator).not.toBe(two.navigator);
    expect(one.bus).not.toBe(two.bus);
    await two.bridge.call('player.progress', { vodId: 1 });
    // The exact list also shows that building both UIs sent no request, since neither was started.
    expect(asked).toEqual(['http://two.test/bridge/call/player.progress']);
  });

  it('links the records to its host facts while it runs, and unlinks them at its stop', async () => {
    vi.stubGlobal('fetch', async () =>
      Response.json({ result: { version: '1.0.0', apiHost: 'http://api.test', downloadDir: '/d' } }),
    );
    const ui = createServices({ base: 'http://one.test', session: 'a' });
    await ui.start();
    expect(apiHost()).toBe('http://api.test');
    // Resets the accessor to null; it is shared by the whole module, so a skipped stop would leave
    // this host visible to later tests.
    ui.stop();
    expect(apiHost()).toBe('');
  });
});
