/*
 * Checks the harness itself together with the host's sign-in, through real bridge calls made
 * inside a Chromium page. One host, demo server and browser serve the whole run, while each test
 * opens its own page in a fresh browser context. Gate mode and demo server state are shared, so a
 * test that changes them has to put them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness } from './harness';

let h: Harness;

// The hook has to outlast a UI build plus the host's own start limit of 120 s.
beforeAll(async () => {
  h = await Harness.start();
}, 240_000);

afterAll(async () => {
  // `h` stays undefined when the start failed; `?.` keeps that error the only one reported.
  await h?.close();
});

/** Collects the bridge events the page receives, in `window.__events`. */
async function listen(page: import('playwright-core').Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const w = window as unknown as { __events: unknown[] };
        w.__events = [];
        const es = new EventSource('/bridge/events');
        es.onmessage = (m) => w.__events.push(JSON.parse(m.data));
        // Resolving only once the stream is open means an event sent after `listen` returns is not
        // missed.
        es.onopen = () => resolve();
      }),
  );
}

const events = (page: import('playwright-core').Page) =>
  page.evaluate(() => (window as unknown as { __events: unknown[] }).__events);

describe('harness and host sign-in', () => {
  it('signs in against the demo server and passes its refusal text on', async () => {
    const page = await h.openApp();
    const name = `u${Date.now()}`;
    const user = await h.call(page, 'auth.register', { userName: ` ${name} `, password: 'secret1' });
    expect([user.user_name, typeof user.token, user.user_pwd]).toEqual([name, 'string', undefined]);
    // A plain fetch, because `h.call` throws on a refused call and the status and error body are
    // needed here.
    const again = await page.evaluate(async (n) => {
      const r = await fetch('/bridge/call/auth.register', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ userName: n, password: 'secret1' }),
      });
      return [r.status, await r.json()];
    }, name);
    expect(again[0]).toBe(422);
    expect(again[1].error.code).toBe('CodeException');
    expect(again[1].error.message.length).toBeGreaterThan(0);
    const signedIn = await h.call(page, 'auth.login', { userName: name, password: 'secret1' });
    expect(signedIn.user_name).toBe(name);
  });

  it('keeps the stored sign-in across a host restart on the same data directory', async () => {
    const page = await h.openApp();
    await h.call(page, 'auth.guest');
    // Read before the restart, which replaces `h.host` and falls back to another port if this one
    // cannot be used.
    const port = h.host.port;
    await h.restartHost(page);
    expect(h.host.port).toBe(port);
    expect((await h.call(page, 'auth.checkLogin')).user?.user_id).toBe(-1);
  });

  it('forwards the forced sign-out of a 403 to the page, and the picture route fails while the demo is down', async () => {
    const page = await h.openApp();
    const name = `f${Date.now()}`;
    await h.call(page, 'auth.register', { userName: name, password: 'pw1234' });
    await listen(page);
    h.demo.setMode('forbid');
    try {
      // The status check answers 403: the host clears the token and "user_box", tells the page,
      // and restores nobody.
      expect(await h.call(page, 'auth.checkLogin')).toEqual({ user: null });
      // Polled, since the event travels on its own stream and may arrive after the call's answer.
      await expect.poll(() => events(page)).toContainEqual({ type: 'LogoutEvent' });
    } finally {
      h.demo.setMode('pass');
    }

    // Taken before `stop`: `h.demo.demo` throws while the server is down.
    const pic = String(h.demo.demo.catalogue.videos[1]!.short.vod_pic);
    const cover = pic.startsWith('http') ? pic : `${h.demo.url}/${pic}`;
    const status = () =>
      page.evaluate(async (u) => (await fetch(`/bridge/picture?url=${encodeURIComponent(u)}`)).status, cover);
    await h.demo.stop();
    expect(await status()).toBe(502);
    // The server returns on its former port, so the same `cover` address works again.
    await h.demo.start();
    expect(await status()).toBe(200);
  });
});
