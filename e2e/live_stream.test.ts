/**
 * hls.js in Chromium plays live streams through the proxy: a loopback host whose window of
 * one-second segments moves on every second and ends after 12 s, played as a plain live
 * playlist and as a low-latency one (blocking reloads with _HLS_msn/_HLS_part, parts,
 * preload hints and rendition reports). A proxy that answered the first window again would
 * leave the player stalled after three segments.
 */
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type ProxyServer, startProxyServer } from '../src/host/proxy/proxy_server';
import { Log } from '../src/shared/log';
import { launchBrowser } from './browser';

const ROOT = join(import.meta.dirname, '..');
const MEDIA = join(ROOT, 'src', 'host', 'proxy', 'test_support', 'media', 'video');
const HLS_JS = readFileSync(join(ROOT, 'node_modules', 'hls.js', 'dist', 'hls.min.js'));
const SEGMENTS = [readFileSync(join(MEDIA, 'index0.m2t')), readFileSync(join(MEDIA, 'index1.m2t'))];
/** The stream's length in segments (of one second). */
const LENGTH = 12;
const WINDOW = 3;

let host: http.Server;
let page: Page;
let browser: Browser;
let proxy: ProxyServer;
let root: string;
let up: string;
let pageUrl: string;
let restore: ReturnType<typeof Log.setSink>;
let started = 0;
const asked: string[] = [];

/** The newest segment the host has made so far (one a second since the first request). */
const newest = () => Math.min(LENGTH - 1, WINDOW - 1 + Math.floor((Date.now() - started) / 1000));

/** The live window ending at segment `last`: each segment is one of two clips, so each starts anew. */
function windowText(last: number, lowLatency: boolean): string {
  const first = Math.max(0, last - WINDOW + 1);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:6',
    '#EXT-X-TARGETDURATION:1',
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${first}`,
  ];
  if (lowLatency)
    lines.push(
      '#EXT-X-SERVER-CONTROL:CAN-BLOCK-RELOAD=YES,PART-HOLD-BACK=3.0',
      '#EXT-X-PART-INF:PART-TARGET=1',
    );
  for (let n = first; n <= last; n++) {
    lines.push('#EXT-X-DISCONTINUITY');
    // Each segment is its own one part.
    if (lowLatency) lines.push(`#EXT-X-PART:DURATION=1.0,URI="part${n}.0.m2t",INDEPENDENT=YES`);
    lines.push('#EXTINF:1.0,', `seg${n}.m2t`);
  }
  if (last === LENGTH - 1) lines.push('#EXT-X-ENDLIST');
  else if (lowLatency)
    lines.push(
      `#EXT-X-PRELOAD-HINT:TYPE=PART,URI="part${last + 1}.0.m2t"`,
      `#EXT-X-RENDITION-REPORT:URI="ll.m3u8",LAST-MSN=${last},LAST-PART=0`,
    );
  return `${lines.join('\n')}\n`;
}

/** Answers when segment `msn` has been made (a blocking reload), at most after 3 s. */
async function until(msn: number): Promise<void> {
  for (let i = 0; i < 30 && newest() < Math.min(msn, LENGTH - 1); i++)
    await new Promise((resolve) => setTimeout(resolve, 100));
}

beforeAll(async () => {
  host = http.createServer(async (req, res) => {
    const url = new URL(req.url!, 'http://x');
    asked.push(req.url!);
    if (started === 0) started = Date.now();
    const media = /^\/(?:seg|part)(\d+)(?:\.0)?\.m2t$/.exec(url.pathname);
    if (media) {
      res.writeHead(200, { 'content-type': 'video/mp2t' }).end(SEGMENTS[Number(media[1]) % 2]);
    } else if (url.pathname === '/live.m3u8') {
      res
        .writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' })
        .end(windowText(newest(), false));
    } else if (url.pathname === '/ll.m3u8') {
      const msn = url.searchParams.get('_HLS_msn');
      if (msn !== null) await until(Number(msn));
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(windowText(newest(), true));
    } else if (url.pathname === '/') {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><video muted playsinline></video>');
    } else if (url.pathname === '/hls.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(HLS_JS);
    } else res.writeHead(404).end();
  });
  host.listen(0, '127.0.0.1');
  await once(host, 'listening');
  up = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
  pageUrl = `${up}/`;
  restore = Log.setSink(() => {});
  root = mkdtempSync(join(tmpdir(), 'vyxo-live-'));
  proxy = await startProxyServer({ port: 0, cacheDir: root, log: () => {}, pageOrigins: [up] });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(pageUrl);
  await page.addScriptTag({ url: '/hls.js' });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  Log.setSink(restore);
  host?.closeAllConnections();
  host?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** Plays `playlist` through the proxy in hls.js; answers the time played when it ended. */
async function play(playlist: string, lowLatency: boolean): Promise<number> {
  started = 0;
  const src = `http://localhost:${proxy.port}/index.m3u8?url=${encodeURIComponent(`${up}/${playlist}`)}&referer=`;
  await page.evaluate(
    ({ src, lowLatency }) => {
      const video = document.querySelector('video')!;
      const w = window as unknown as { Hls: new (o: object) => HlsLike; hls?: HlsLike };
      interface HlsLike {
        loadSource(s: string): void;
        attachMedia(v: HTMLVideoElement): void;
        destroy(): void;
      }
      w.hls?.destroy();
      video.removeAttribute('src');
      const hls = new w.Hls({ lowLatencyMode: lowLatency, liveSyncDurationCount: 2 });
      w.hls = hls;
      hls.loadSource(src);
      hls.attachMedia(video);
      void video.play();
    },
    { src, lowLatency },
  );
  await page.waitForFunction(() => document.querySelector('video')!.ended, undefined, {
    timeout: 60_000,
    polling: 250,
  });
  return page.evaluate(() => document.querySelector('video')!.currentTime);
}

it('plays a live stream to its end as its window moves', async () => {
  const played = await play('live.m3u8', false);
  // The player joins a few segments behind the newest and plays on to the last.
  expect(played).toBeGreaterThan(LENGTH - WINDOW - 1);
  expect(asked.filter((a) => a.startsWith('/seg11.m2t'))).toHaveLength(1);
}, 90_000);

it('plays a low-latency live stream to its end, the blocking reloads reaching the host', async () => {
  asked.length = 0;
  const played = await play('ll.m3u8', true);
  expect(played).toBeGreaterThan(LENGTH - WINDOW - 1);
  expect(asked.some((a) => a.startsWith('/ll.m3u8?_HLS_msn='))).toBe(true);
  expect(asked.some((a) => a.startsWith('/part') || a.startsWith('/seg11'))).toBe(true);
}, 90_000);
