/**
 * A downloaded SAMPLE-AES stream plays in hls.js in Chromium through the bridge's file route,
 * as the app's player plays a finished download: the folder saved now (its key named
 * "key_0.key.ts", which ffmpeg-based players accept) and a folder saved before (its key named
 * "key_0.key"). Both keys are answered as bytes, not video.
 */
import { once } from 'node:events';
import { promises as fsp, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BridgeHandlers } from '../src/host/bridge/handlers';
import { BridgeServer } from '../src/host/bridge/server';
import { DownloadStatus } from '../src/host/downloader/models';
import { type Harness, makeEngine } from '../src/host/downloader/test_support/engine_harness';
import { sampleAesAudio } from '../src/host/downloader/test_support/sample_aes';
import { fileUrl } from '../src/shared/bridge/contract';
import { launchBrowser } from './browser';

const ROOT = join(import.meta.dirname, '..');
const MEDIA = join(ROOT, 'src', 'host', 'proxy', 'test_support', 'media');
/**
 * The same bytes encrypt the segments and are served as the key file.
 */
const KEY = readFileSync(join(MEDIA, 'aes', 'k.key'));
/**
 * Used in two forms: as bytes for the encryption and with 0x in the playlist. Both have to stay
 * the same value, or the player decrypts with the wrong IV.
 */
const IV = '00112233445566778899aabbccddeeff';
/**
 * One duration for each segment, in the order of the media files. They add up to 2.176 seconds,
 * which is why the test can ask for an end later than 2.
 */
const DURATIONS = ['1.024', '1.024', '0.128'];
/**
 * Encrypted when the module loads, from the plain audio segments index0.m2t to index2.m2t.
 */
const SEGMENTS = DURATIONS.map((_, n) =>
  sampleAesAudio(readFileSync(join(MEDIA, 'audio', `index${n}.m2t`)), KEY, Buffer.from(IV, 'hex')),
);
/**
 * The key line stands before the first segment and so applies to all three. Each duration becomes
 * two lines, such as "#EXTINF:1.024," and "s0.m2t". The target duration is 1 because HLS compares
 * it with durations rounded to whole seconds.
 */
const PLAYLIST = [
  '#EXTM3U',
  '#EXT-X-TARGETDURATION:1',
  `#EXT-X-KEY:METHOD=SAMPLE-AES,URI="k.key",IV=0x${IV}`,
  ...DURATIONS.flatMap((d, n) => [`#EXTINF:${d},`, `s${n}.m2t`]),
  '#EXT-X-ENDLIST',
  '',
].join('\n');

let host: http.Server;
let root: string;
let downloads: string;
let engine: Harness;
let bridge: BridgeServer;
let browser: Browser;

beforeAll(async () => {
  host = http.createServer((req, res) => {
    const path = new URL(req.url!, 'http://x').pathname;
    // The pattern takes a single digit. "/s2.m2t" gives the third segment, while "/s3.m2t" matches
    // but finds no segment and falls through to the 404.
    const segment = /^\/s(\d)\.m2t$/.exec(path);
    if (path === '/index.m3u8') res.end(PLAYLIST);
    else if (path === '/k.key') res.end(KEY);
    else if (segment && SEGMENTS[Number(segment[1])]) res.end(SEGMENTS[Number(segment[1])]);
    else res.writeHead(404).end();
  });
  host.listen(0, '127.0.0.1');
  await once(host, 'listening');
  // The downloads, the small UI folder and the picture cache all lie under this one folder, so a
  // single removal at the end clears them.
  root = await fsp.mkdtemp(join(tmpdir(), 'vyxo-sample-aes-'));
  downloads = join(root, 'm3u8_downloads');
  const ui = join(root, 'ui');
  await fsp.mkdir(ui, { recursive: true });
  // Stands in the place of the app's UI: a page with only a muted video. Served by the bridge, it
  // has the same origin as the file route.
  await fsp.writeFile(join(ui, 'index.html'), '<!doctype html><title>Vyxo</title><video muted></video>');
  await fsp.copyFile(join(ROOT, 'node_modules', 'hls.js', 'dist', 'hls.min.js'), join(ui, 'hls.min.js'));
  engine = makeEngine();
  await engine.engine.initialize(downloads, 2);
  // The player's page needs only the file route: no call is made.
  bridge = await BridgeServer.start({
    handlers: {} as BridgeHandlers,
    uiDir: ui,
    pictureCacheDir: join(root, 'images'),
    downloadDir: downloads,
  });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await bridge?.close();
  await engine?.close();
  host?.closeAllConnections();
  host?.close();
  // Guarded because beforeAll may have failed before the folder was made.
  if (root) await fsp.rm(root, { recursive: true, force: true });
});

/** Plays a saved folder's playlist to its end; answers where it ended and how its key was served. */
async function play(folder: string, keyFile: string) {
  // Each playback gets a new page, so neither errors nor key responses of one folder can be
  // counted for the other.
  const page = await browser.newPage();
  try {
    await page.goto(bridge.startUrl);
    await page.addScriptTag({ url: '/hls.min.js' });
    const keys: { status: number; type: string | undefined }[] = [];
    // Attached before the playlist is loaded, so the key's response cannot be missed. The slash
    // and the end of the name tell the two keys apart: "/key_0.key.ts" does not end with
    // "/key_0.key".
    page.on('response', (r) => {
      if (r.url().endsWith(`/${keyFile}`))
        keys.push({ status: r.status(), type: r.headers()['content-type'] });
    });
    await page.evaluate(
      (src) => {
        interface HlsLike {
          loadSource(s: string): void;
          attachMedia(v: HTMLVideoElement): void;
          on(
            event: string,
            listener: (event: string, data: { fatal: boolean; details: string }) => void,
          ): void;
        }
        // The list of errors lives on window, where the wait and the final read, both separate
        // calls into the page, can find it.
        const w = window as unknown as { Hls: new () => HlsLike; fatal: string[] };
        const video = document.querySelector('video')!;
        const hls = new w.Hls();
        w.fatal = [];
        hls.on('hlsError', (_event, data) => {
          // hls.js also reports errors that it recovers from by itself, so only fatal ones count.
          if (data.fatal) w.fatal.push(data.details);
        });
        hls.loadSource(src);
        hls.attachMedia(video);
        void video.play();
      },
      fileUrl(join(downloads, folder, 'index.m3u8')),
    );
    // A fatal error ends the wait as well, so a broken stream fails with its details instead of
    // after a minute's timeout.
    await page.waitForFunction(
      () =>
        document.querySelector('video')!.ended || (window as unknown as { fatal: string[] }).fatal.length > 0,
      undefined,
      { timeout: 60_000 },
    );
    const ended = await page.evaluate(() => ({
      time: document.querySelector('video')!.currentTime,
      fatal: (window as unknown as { fatal: string[] }).fatal,
    }));
    return { ...ended, keys };
  } finally {
    // Closes the page after a timeout too.
    await page.close();
  }
}

it('plays a SAMPLE-AES download saved now and one saved before, through the file route', async () => {
  await engine.engine.startDownload({
    url: `http://127.0.0.1:${(host.address() as AddressInfo).port}/index.m3u8`,
    fileName: 'sample',
    taskId: 'sample',
    title: 'sample',
    httpHeaders: {},
  });
  const done = await engine.finished('sample');
  expect(done.status, done.errorMessage).toBe(DownloadStatus.completed);
  // The same folder as it was saved before keys were named for ffmpeg-based players.
  const old = join(downloads, 'sample-old');
  // A copy is changed, so the folder as the engine saved it stays untouched for the first
  // playback.
  await fsp.cp(join(downloads, 'sample'), old, { recursive: true });
  await fsp.rename(join(old, 'key_0.key.ts'), join(old, 'key_0.key'));
  const text = await fsp.readFile(join(old, 'index.m3u8'), 'utf8');
  // The playlist has to follow the renamed file. Were the new name not found in the text, nothing
  // would be replaced, and the player would ask for a key that the copy no longer has.
  await fsp.writeFile(join(old, 'index.m3u8'), text.replace('URI="key_0.key.ts"', 'URI="key_0.key"'));

  for (const [folder, keyFile] of [
    ['sample', 'key_0.key.ts'],
    ['sample-old', 'key_0.key'],
  ] as const) {
    const played = await play(folder, keyFile);
    expect(played.fatal, folder).toEqual([]);
    expect(played.time, folder).toBeGreaterThan(2);
    // Exactly one response is expected, so this also fails when the key is never asked for or is
    // fetched twice. The type matters because the ending ".ts" could otherwise pass for video.
    expect(played.keys, folder).toEqual([{ status: 200, type: 'application/octet-stream' }]);
  }
}, 120_000);
