// Time from the tap on a home tile to the first frame of the embedded player: the tap, the
// detail page with its detail request, the player page inside it, the proxy with a cold cache
// (each round opens a video whose stream the proxy has never fetched). The peer, in the same
// browser context and run, is a tap on a button of a plain page at the app's origin that starts
// hls.js with the app's settings on the same clip, from a CORS-enabled copy of the demo stream
// host (no app, no bridge, no proxy). Both sides are timed alike: from the page's own
// pointerdown listener (a real click) to the video element's first decoded frame
// ("loadeddata"); the rounds alternate.
import type { Page } from 'playwright-core';
import { Harness } from '../e2e/harness';
import { enterHome } from '../e2e/home_support';
import { clipFor, type DemoVideo } from '../src/demo/catalogue';
import { startCorsCopy } from './cors_stream_copy';
import { median } from './median';
import { report } from './report';
import { openTapPeer } from './tap_peer';

const ROUNDS = 10;

// The page side, typed without the DOM library (benchmarks are checked as Node code).
interface BenchWindow {
  __tapAt?: Promise<number>;
  __frameAt?: Promise<number>;
  document: { querySelector(selector: string): unknown };
  history: { back(): void };
}

/**
 * Arms the two clocks in the page: the finger going down anywhere, and the first frame of the
 * detail page's video once it appears. Given as source text, so that no helper of the Node-side
 * compiler is needed in the page.
 */
const ARM_SCRIPT = `(() => {
  window.__tapAt = new Promise((resolve) => {
    document.addEventListener('pointerdown', () => resolve(performance.now()), { capture: true, once: true });
  });
  window.__frameAt = new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      const video = document.querySelector('[data-page="detail"] .vx-player video');
      if (!video) return;
      watch.disconnect();
      if (video.readyState >= 2) resolve(performance.now());
      else video.addEventListener('loadeddata', () => resolve(performance.now()), { once: true });
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });
})()`;

/** Taps the video's tile; milliseconds from the finger going down to the embedded player's first frame. */
async function viaTile(page: Page, vodId: number): Promise<number> {
  const tile = page.locator(`[data-page="home"] .vx-card[data-vod-id="${vodId}"]`).first();
  await page.bringToFront();
  await tile.scrollIntoViewIfNeeded();
  await page.evaluate(ARM_SCRIPT);
  await tile.click();
  const ms = await page.evaluate(async () => {
    const g = globalThis as unknown as BenchWindow;
    return (await g.__frameAt!) - (await g.__tapAt!);
  });
  // Leave the detail page (the player saves its position) before the next round.
  await page.evaluate(() => (globalThis as unknown as BenchWindow).history.back());
  await page.waitForFunction(
    () => (globalThis as unknown as BenchWindow).document.querySelector('[data-page="detail"]') === null,
  );
  return ms;
}

const h = await Harness.start();
const copy = await startCorsCopy();
try {
  const catalogue = h.demo.demo.catalogue;
  // The app as a guest opens it, no test hooks; the peer's page in a second tab of the same context.
  const page = await enterHome(h);
  await page.locator('[data-page="home"] .vx-card[data-vod-id]').first().waitFor({ timeout: 30_000 });
  const peer = await openTapPeer(page);

  // Videos on the home page, each played once; every one plays its plain source first, so both
  // sides play the same clip files.
  const ids = await page
    .locator('[data-page="home"] .vx-card[data-vod-id]')
    .evaluateAll((cards) => [...new Set(cards.map((c) => Number(c.getAttribute('data-vod-id'))))]);
  const videos: DemoVideo[] = ids.map((id) => catalogue.byId.get(id)!).filter((v) => v !== undefined);
  if (videos.length < ROUNDS + 1) throw new Error(`only ${videos.length} tiles on the home page`);
  for (const v of videos) {
    const at = v.sources.findIndex((s) => s.kind === 'plain');
    v.sources.unshift(...v.sources.splice(at, 1));
  }

  // One round of each first: the browser compiles hls.js and its worker, the proxy its routes.
  await viaTile(page, videos[ROUNDS]!.id);
  await peer.tapToFirstFrame(`${copy.base}/r99/clip1/hi/index.m3u8`);

  const tapped: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const video = videos[round]!;
    const directUrl = `${copy.base}/r${round}/clip${clipFor(video.id, 1)}/hi/index.m3u8`;
    if (round % 2 === 0) {
      tapped.push(await viaTile(page, video.id));
      plain.push(await peer.tapToFirstFrame(directUrl));
    } else {
      plain.push(await peer.tapToFirstFrame(directUrl));
      tapped.push(await viaTile(page, video.id));
    }
  }
  const a = median(tapped);
  const b = median(plain);
  const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  console.log(
    `tap on a tile to first frame, detail page + proxy, cold cache: ${a.toFixed(0)} ms (median of ${ROUNDS}; ${list(tapped)})`,
  );
  console.log(
    `tap on a plain page's button to first frame, hls.js alone, CORS copy of the stream host: ${b.toFixed(0)} ms (median of ${ROUNDS}; ${list(plain)})`,
  );
  console.log(
    `ratio tap+detail+proxy / direct: ${(a / b).toFixed(2)}   target: within 1.3 x (${a / b <= 1.3 ? 'met' : 'missed'})`,
  );
  report({
    measure: 'tap on a home tile to the first frame (detail page + proxy, cold cache)',
    value: `${a.toFixed(0)} ms (${(a / b).toFixed(2)}x)`,
    peer: `a tap on a plain page's button, hls.js alone from a CORS copy: ${b.toFixed(0)} ms`,
    aim: '<= 1.3x',
    met: a / b <= 1.3,
  });
} finally {
  await copy.close();
  await h.close();
}
