/**
 * A download of a master whose audio comes apart from the video, played from its folder by
 * hls.js in Chromium as the app's player plays a finished download: the local master names
 * the saved audio rendition, and the video plays to its end with that audio track.
 */
import { once } from 'node:events';
import { existsSync, promises as fsp, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DownloadStatus } from '../src/host/downloader/models';
import { type Harness, makeEngine } from '../src/host/downloader/test_support/engine_harness';
import { launchBrowser } from './browser';

const ROOT = join(import.meta.dirname, '..');
const MEDIA = join(ROOT, 'src', 'host', 'proxy', 'test_support', 'media');
/**
 * Read once when the module loads, so a missing hls.js build stops the run before any server
 * starts.
 */
const HLS_JS = readFileSync(join(ROOT, 'node_modules', 'hls.js', 'dist', 'hls.min.js'));
/**
 * The video variant refers to the audio by the group name "aud". Both URIs are relative to
 * /master.m3u8, so they resolve to /video/index.m3u8 and /audio/index.m3u8, which serve() reads
 * from the test media.
 */
const MASTER = [
  '#EXTM3U',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="main",DEFAULT=YES,AUTOSELECT=YES,URI="audio/index.m3u8"',
  '#EXT-X-STREAM-INF:BANDWIDTH=90000,CODECS="avc1.42c00b,mp4a.40.2",AUDIO="aud"',
  'video/index.m3u8',
  '',
].join('\n');

let server: http.Server;
let base: string;
let dir: string;
let h: Harness;
let browser: Browser;

/** The test media and, under "/saved/", the download folder; the page and hls.js at the root. */
function serve(req: http.IncomingMessage, res: http.ServerResponse): void {
  const path = decodeURIComponent(new URL(req.url!, 'http://x').pathname);
  if (path === '/')
    return void res.writeHead(200, { 'content-type': 'text/html' }).end('<video muted></video>');
  if (path === '/hls.js') return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(HLS_JS);
  if (path === '/master.m3u8') return void res.end(MASTER);
  // "/saved/" has seven characters, so "/saved/split/index.m3u8" becomes "split/index.m3u8" in the
  // download folder. "/video/index.m3u8" loses only its slash and is looked up in the media
  // folder.
  const [root, rest] = path.startsWith('/saved/') ? [dir, path.slice(7)] : [MEDIA, path.slice(1)];
  const file = normalize(join(root, rest));
  // The path is checked before reading, because readFileSync throws on a missing file and the
  // exception would leave this handler without an answer sent.
  if (!file.startsWith(root) || !existsSync(file)) return void res.writeHead(404).end();
  res.end(readFileSync(file));
}

beforeAll(async () => {
  server = http.createServer(serve);
  // Port 0 lets the system pick a free port, so base can only be built once the server is
  // listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = await fsp.mkdtemp(join(tmpdir(), 'vyxo-renditions-'));
  h = makeEngine();
  await h.engine.initialize(dir, 2);
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await h?.close();
  // Open keep-alive connections would hold the server open, so they are cut before it is closed.
  // The folder goes last, when nothing uses it any more.
  server?.closeAllConnections();
  server?.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

it('plays a saved download with its separate audio in hls.js', async () => {
  // The task id "split" is also the folder name that the page later asks for under /saved/.
  await h.engine.startDownload({
    url: `${base}/master.m3u8`,
    fileName: 'split',
    taskId: 'split',
    title: 'split',
    httpHeaders: {},
  });
  const done = await h.finished('split');
  // The engine's own error message is attached, so a failed download explains itself in the test
  // output.
  expect(done.status, done.errorMessage).toBe(DownloadStatus.completed);
  const page = await browser.newPage();
  // The page, hls.js and the saved playlist come from one origin, so the browser needs no CORS
  // headers for them.
  await page.goto(`${base}/`);
  await page.addScriptTag({ url: '/hls.js' });
  await page.evaluate((src) => {
    const w = window as unknown as { Hls: new () => HlsLike; hls: HlsLike };
    interface HlsLike {
      loadSource(s: string): void;
      attachMedia(v: HTMLVideoElement): void;
      audioTracks: unknown[];
    }
    const video = document.querySelector('video')!;
    // Kept on window because the later evaluate() call runs as a separate function and reads
    // audioTracks from it.
    w.hls = new w.Hls();
    w.hls.loadSource(src);
    w.hls.attachMedia(video);
    // The video element is muted, so Chromium lets it play without a tap. The promise is not
    // awaited; the wait for "ended" below is what decides.
    void video.play();
  }, `${base}/saved/split/index.m3u8`);
  await page.waitForFunction(() => document.querySelector('video')!.ended, undefined, { timeout: 60_000 });
  const played = await page.evaluate(() => ({
    time: document.querySelector('video')!.currentTime,
    audioTracks: (window as unknown as { hls: { audioTracks: unknown[] } }).hls.audioTracks.length,
  }));
  // A video can also end early when little of it was loaded, so the time it reached is checked
  // too.
  expect(played.time).toBeGreaterThan(1.5);
  // hls.js lists the audio renditions a master names. With a local playlist that named none, this
  // would not be 1.
  expect(played.audioTracks).toBe(1);
  await page.close();
});
