/**
 * The player benchmarks' peer: a plain page with one button, at the app's own origin in the
 * app's browser context, whose tap starts hls.js (the same build and settings as the app's
 * player) on a stream. Timed as the app's side is: from the page's own pointerdown listener to
 * the video element's first decoded frame ("loadeddata").
 *
 *   const peer = await openTapPeer(appPage);
 *   const ms = await peer.tapToFirstFrame(url);
 */
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { ROOT } from '../scripts/ui_build';

const PATH = '/bench-peer/';

/**
 * The page's script, bundled from source: hls.js as the app's bundler picks it (the ES module
 * build) and the app's own hls.js settings. Given as source text, so that the benchmarks stay
 * checked as Node code.
 */
const PEER_SOURCE = `
import Hls from 'hls.js';
import { HLS_CONFIG } from './src/ui/pages/player/html_video_player';

const box = document.getElementById('box');
let armed = null;
let hls = null;
window.__peerArm = (url, worker) => {
  const tapAt = new Promise((resolve) => {
    document.addEventListener('pointerdown', () => resolve(performance.now()), { capture: true, once: true });
  });
  let frame = () => {};
  const frameAt = new Promise((resolve) => { frame = resolve; });
  armed = { url, frame, worker };
  const late = new Promise((_, reject) => setTimeout(() => reject(new Error('no first frame within 60 s')), 60000));
  window.__peerResult = Promise.race([Promise.all([tapAt, frameAt]).then(([tap, first]) => first - tap), late]);
};
window.__peerStop = () => {
  hls?.destroy();
  hls = null;
  box.replaceChildren();
};
document.getElementById('play').addEventListener('click', () => {
  if (!armed) return;
  const { url, frame, worker } = armed;
  armed = null;
  // The element as the app's player makes it.
  const video = document.createElement('video');
  video.playsInline = true;
  video.preload = 'auto';
  video.controls = false;
  video.style.cssText = 'display:block;width:100%;height:100%;object-fit:contain';
  video.addEventListener('loadeddata', () => frame(performance.now()), { once: true });
  box.replaceChildren(video);
  hls = new Hls(worker ? HLS_CONFIG : { ...HLS_CONFIG, enableWorker: false });
  hls.attachMedia(video);
  hls.loadSource(url);
  video.play().catch(() => {});
});
window.__peerReady = true;
`;

const PEER_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>hls.js alone</title></head>
<body style="margin:0">
<button id="play" type="button" style="display:block;width:100%;height:64px">play</button>
<div id="box" style="width:100%;aspect-ratio:16/10"></div>
<script src="${PATH}peer.js"></script>
</body></html>`;

export async function peerScript(): Promise<string> {
  const out = await build({
    stdin: { contents: PEER_SOURCE, resolveDir: ROOT, sourcefile: 'bench-peer.js', loader: 'js' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    write: false,
    logLevel: 'warning',
  });
  return out.outputFiles[0]!.text;
}

interface PeerWindow {
  __peerReady?: boolean;
  __peerArm(url: string, worker: boolean): void;
  __peerResult: Promise<number>;
  __peerStop(): void;
}

export interface TapPeer {
  page: Page;
  /**
   * Taps the button for `url`; milliseconds from the finger going down to the first frame.
   * `worker: false`: hls.js transmuxes on the page's own thread (no worker to start).
   */
  tapToFirstFrame(url: string, options?: { worker?: boolean }): Promise<number>;
}

/** Opens the peer page in a new tab of `appPage`'s context, at the app's origin. */
export async function openTapPeer(appPage: Page): Promise<TapPeer> {
  const origin = new URL(appPage.url()).origin;
  const script = await peerScript();
  const context = appPage.context();
  // The page's document is the host's own answer to an address it does not know, written over
  // with the peer's markup: a page the browser fetched from a loopback address may ask loopback
  // hosts (the stream copy) for streams, which a page made up by the test driver may not. Its
  // script is handed over by the browser context itself (the host never sees it).
  await context.route(`${origin}${PATH}peer.js`, (route) =>
    route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: script }),
  );
  const page = await context.newPage();
  await page.goto(`${origin}${PATH}`);
  await page.setContent(PEER_HTML);
  await page.waitForFunction(() => (globalThis as unknown as PeerWindow).__peerReady === true);
  const button = page.locator('#play');
  return {
    page,
    async tapToFirstFrame(url, options = {}) {
      await page.bringToFront();
      const worker = options.worker ?? true;
      await page.evaluate(
        ([u, w]) => (globalThis as unknown as PeerWindow).__peerArm(u as string, w as boolean),
        [url, worker] as const,
      );
      await button.click();
      const ms = await page.evaluate(() => (globalThis as unknown as PeerWindow).__peerResult);
      await page.evaluate(() => (globalThis as unknown as PeerWindow).__peerStop());
      return ms;
    },
  };
}
