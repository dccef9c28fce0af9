/*
 * Runs the real host with a browser and checks how its bridge answers three kinds of page: the
 * app's own, one without the session cookie, and one served from another loopback port. It also
 * covers the playback proxy calls and a host started without an API host. One harness and one
 * small second server are set up before the tests and shared by them. The last test starts a
 * separate host process on a temporary data directory and borrows only the harness's browser.
 */
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, HostProcess } from './harness';

let h: Harness;
let evil: http.Server;
let evilOrigin: string;

beforeAll(async () => {
  h = await Harness.start();
  // A page of another program on another loopback port: the same site as the bridge, so the
  // browser sends the session cookie along with its requests.
  evil = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>other</title>');
  });
  evil.listen(0, '127.0.0.1');
  // Port 0 lets the system choose a free port, so the address can be read only after the server is
  // listening.
  await once(evil, 'listening');
  evilOrigin = `http://127.0.0.1:${(evil.address() as AddressInfo).port}`;
}, 240_000);

afterAll(async () => {
  // This hook runs even when the setup failed half way, so either variable may still be unset.
  evil?.close();
  await h?.close();
});

/**
 * A function, because h is assigned only in beforeAll, after this line has run.
 */
const coverUrl = () => `${h.demo.url}/${String(h.demo.demo.catalogue.videos[0]!.short.vod_pic)}`;

describe('bridge in the browser', () => {
  it('opens on the start URL, drops the secret from the address and hides the cookie from scripts', async () => {
    const page = await h.openApp();
    const url = new URL(page.url());
    expect([url.origin, url.pathname, url.search]).toEqual([h.host.origin, '/', '']);
    expect(await page.evaluate(() => document.cookie)).toBe('');
    expect(await page.title()).toBe('Vyxo');
    expect((await h.call(page, 'app.info')).downloadDir).toBe(join(h.dataDir, 'data', 'm3u8_downloads'));
    await page.reload();
    expect(await h.call(page, 'api.host')).toBe(h.demo.url);
    const picture = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = `/bridge/picture?url=${encodeURIComponent(src)}`;
      // decode() rejects when the picture cannot be fetched or decoded, which fails the test
      // before the sizes are read.
      await img.decode();
      return [img.naturalWidth > 0, img.naturalHeight > 0];
    }, coverUrl());
    expect(picture).toEqual([true, true]);
    await h.screenshot(page, 'bridge-start');
  });

  it('refuses a call, the app and the event stream without the session cookie', async () => {
    const stranger = await h.openStranger();
    const first = await stranger.goto(`${h.host.origin}/`);
    expect(first?.status()).toBe(401);
    const wrong = await stranger.goto(`${h.host.origin}/?s=guessed`);
    expect(wrong?.status()).toBe(401);
    // The page still has the bridge's origin after a 401, so these relative requests are
    // same-origin and their answers can be read.
    const answers = await stranger.evaluate(async () => {
      const call = await fetch('/bridge/call/auth.guest', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      const events = await fetch('/bridge/events');
      return [call.status, (await call.json()).error.code, events.status];
    });
    expect(answers).toEqual([401, 'Unauthorized', 401]);
  });

  it('refuses what a page of another loopback port sends with the cookie: calls, events, pictures', async () => {
    // Opening the app first gives this page's browser context the session cookie, which it keeps
    // when it moves to the other origin.
    const page = await h.openApp();
    await page.goto(evilOrigin);
    const outcome = await page.evaluate(
      async ({ bridge, cover }) => {
        // A simple request: no preflight, the cookie goes along; the answer is opaque.
        await fetch(`${bridge}/bridge/call/auth.guest`, {
          method: 'POST',
          mode: 'no-cors',
          credentials: 'include',
          headers: { 'content-type': 'text/plain' },
          body: '{}',
        }).catch(() => null);
        // The JSON content type makes the browser send a preflight first; fetch rejects if that is
        // not granted, which counts as 'blocked'.
        const json = await fetch(`${bridge}/bridge/call/app.info`, {
          method: 'POST',
          credentials: 'include',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        }).then(
          () => 'answered',
          () => 'blocked',
        );
        const picture = await new Promise<string>((resolve) => {
          const img = new Image();
          img.onload = () => resolve('loaded');
          img.onerror = () => resolve('refused');
          img.src = `${bridge}/bridge/picture?url=${encodeURIComponent(cover)}`;
        });
        const events = await new Promise<string>((resolve) => {
          const es = new EventSource(`${bridge}/bridge/events`, { withCredentials: true });
          es.onopen = () => resolve('open');
          es.onerror = () => {
            // An EventSource may reconnect by itself after an error, so it is closed before the
            // result is given.
            es.close();
            resolve('refused');
          };
        });
        return { json, picture, events };
      },
      { bridge: h.host.origin, cover: coverUrl() },
    );
    expect(outcome).toEqual({ json: 'blocked', picture: 'refused', events: 'refused' });
    // The simple request did not store a guest either.
    await page.goto(`${h.host.origin}/`);
    // The opaque answer showed the sending page nothing, so the host's own state is asked instead.
    expect(await h.call(page, 'auth.checkLogin')).toEqual({ user: null });
  });
});

describe('proxy calls', () => {
  it('checks, restarts and addresses the playback proxy', async () => {
    const page = await h.openApp();
    await expect.poll(() => h.call(page, 'proxy.isRunning'), { timeout: 15_000 }).toBe(true);
    const port = await h.call(page, 'proxy.restart');
    expect(await h.call(page, 'proxy.isRunning')).toBe(true);
    const url = await h.call(page, 'proxy.url', {
      url: 'https://s.example/a b.m3u8',
      referer: 'https://p.example/',
    });
    expect(url.startsWith(`http://localhost:${port}/index.m3u8?url=`)).toBe(true);
    // With "?url=https%3A%2F%2Fs.example%2Fa%20b.m3u8&..." the first split leaves the text after
    // "url=", the second cuts it at "&", and decoding restores the space. A space written as "+"
    // would fail, since decodeURIComponent keeps the plus.
    expect(decodeURIComponent(url.split('url=')[1]!.split('&')[0]!)).toBe('https://s.example/a b.m3u8');
  });
});

describe('npm start', () => {
  it('without an API host runs its own demo server, and Ctrl-C stops the host and the demo server', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vyxo-start-'));
    const host = await HostProcess.start({ dataDir: dir, apiHost: null });
    try {
      expect(host.output.some((l) => l.startsWith('API host: http://127.0.0.1:') && l.includes('demo'))).toBe(
        true,
      );
      const page = await h.browser.newPage();
      await page.goto(host.startUrl);
      const apiHost = await page.evaluate(async () => {
        const r = await fetch('/bridge/call/api.host', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        });
        return (await r.json()).result as string;
      });
      const types = await fetch(`${apiHost}/api.php/v2.vod/Types?type_status=1`).then((r) => r.json());
      expect(types.code).toBe(200);
      await page.close();
      expect(await host.stop()).toBe(0);
      // fetch rejects on a failed connection, not on an error status, so a rejection means nothing
      // answers at that origin any more.
      for (const origin of [host.origin, apiHost]) {
        await expect(fetch(`${origin}/`)).rejects.toThrow();
      }
    } finally {
      // On the passing path this is the second stop, so stop() has to accept a process that has
      // already ended. It comes before rm so that the host no longer uses the directory.
      await host.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
