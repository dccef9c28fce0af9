// Time to the first frame of an episode: a tap on an episode of the detail page's strip in the
// built app, which opens that episode in the player through the host's proxy with a cold cache
// (each round plays an episode the proxy has never fetched), against a tap on a button of a
// plain page at the app's origin, in the same browser context and run, that starts hls.js with
// the app's settings on the same clip from a CORS-enabled copy of the demo stream host (no app,
// no bridge, no proxy); and the same plain page on the proxy's address of another fresh episode
// (the proxy alone, without the app); and the plain page with hls.js transmuxing on the page's
// own thread (no worker to start), the peer for a tap. Every side is timed alike: from the page's own
// pointerdown listener (a real click) to the video element's first decoded frame
// ("loadeddata"). The rounds alternate between the four.
import type { Page } from 'playwright-core';
import { startFaultyStream } from '../e2e/faulty_stream';
import { Harness } from '../e2e/harness';
import { enterHome } from '../e2e/home_support';
import { clipFor } from '../src/demo/catalogue';
import { startCorsCopy } from './cors_stream_copy';
import { median } from './median';
import { plainSeriesOnHome } from './plain_series';
import { report } from './report';
import { openTapPeer } from './tap_peer';

// PLAYER_ROUNDS=n sets the rounds (for an A/B of a change, where ten rounds are too few to tell).
const ROUNDS = Math.max(1, Number(process.env.PLAYER_ROUNDS ?? 10) || 10);
/** Episodes of the series: episode 1 as the tile opens it, then a fresh one for every round of two arms and the warm-up. */
const EPISODES = 2 * ROUNDS + 4;

// The page side, typed without the DOM library (benchmarks are checked as Node code).
interface BenchWindow {
  __vyxoTestHooks?: boolean;
  __episodeMs?: Promise<number>;
  vyxoPlayer?: { open(detail: unknown, sid: number, index: number): Promise<unknown> };
  document: { querySelector(selector: string): unknown };
  history: { back(): void };
}

/**
 * Arms the two clocks in the app's page: the finger going down anywhere, and the first frame of
 * a detail page's player video after it (a media event does not bubble, so it is caught on its
 * way down). Given as source text, so that no helper of the Node-side compiler is needed in the page.
 */
const ARM_SCRIPT = `(() => {
  const tapAt = new Promise((resolve) => {
    document.addEventListener('pointerdown', () => resolve(performance.now()), { capture: true, once: true });
  });
  const frameAt = new Promise((resolve) => {
    const seen = (event) => {
      if (!(event.target instanceof Element) || !event.target.matches('[data-page="detail"] .vx-player video')) return;
      document.removeEventListener('loadeddata', seen, { capture: true });
      resolve(performance.now());
    };
    document.addEventListener('loadeddata', seen, { capture: true });
  });
  const late = new Promise((_, reject) => setTimeout(() => reject(new Error('no first frame within 60 s')), 60000));
  window.__episodeMs = Promise.race([Promise.all([tapAt, frameAt]).then(([tap, frame]) => frame - tap), late]);
})()`;

/** Taps episode `index` of the detail page's strip; milliseconds from the finger going down to its first frame. */
async function viaEpisode(page: Page, index: number): Promise<number> {
  await page.bringToFront();
  const tile = page.locator(
    `[data-page="detail"] [data-section="episodes"] .vx-detail-ep[data-episode="${index}"]`,
  );
  await tile.scrollIntoViewIfNeeded();
  await page.evaluate(ARM_SCRIPT);
  await tile.click();
  const ms = await page.evaluate(() => (globalThis as unknown as BenchWindow).__episodeMs!);
  // The frame was the tapped episode's.
  await page
    .locator(`[data-page="detail"] .vx-detail-ep.is-current[data-episode="${index}"]`)
    .first()
    .waitFor({ timeout: 5_000 });
  // The episode plays on paused, so that it takes no time from the other arms.
  await page.evaluate(() => {
    const video = (globalThis as unknown as BenchWindow).document.querySelector(
      '[data-page="detail"] .vx-player video',
    ) as { pause(): void } | null;
    video?.pause();
  });
  return ms;
}

const h = await Harness.start();
const copy = await startCorsCopy();
try {
  const catalogue = h.demo.demo.catalogue;
  // The app as a guest opens it, no test hooks; the peer's page in a second tab of the same context.
  const page = await enterHome(h);
  // A proxy of this host's own (a host started at the same moment elsewhere may hold the port it found).
  await h.call(page, 'proxy.restart');
  const series = await plainSeriesOnHome(page, catalogue, EPISODES);
  const answer = await fetch(`${h.demo.directUrl}/api.php/v2.vod/detail?vod_id=${series.id}&rel_limit=10`);
  const detail = (
    (await answer.json()) as {
      data: { vod_play_list: { sid: number; urls: { url: string }[]; player_info: { parse: string } }[] };
    }
  ).data;
  const sid = series.sources[0]!.sid;
  const source = detail.vod_play_list.find((s) => s.sid === sid)!;
  if (source.urls.length < EPISODES) throw new Error(`video ${series.id} has too few episodes`);
  const text = JSON.stringify(detail);
  const proxyUrlOf = (index: number) =>
    h.call(page, 'proxy.url', { url: source.urls[index]!.url, referer: source.player_info.parse });

  // The tile opens the detail page on episode 1, which plays: the browser compiles hls.js, the
  // proxy its routes. Then one round of each arm the same way.
  await page.locator(`[data-page="home"] .vx-card[data-vod-id="${series.id}"]`).first().click();
  await page.locator(`[data-page="detail"][data-vod-id="${series.id}"]:not([data-loading])`).waitFor({
    timeout: 30_000,
  });
  const peer = await openTapPeer(page);
  await viaEpisode(page, EPISODES - 1);
  await peer.tapToFirstFrame(await proxyUrlOf(EPISODES - 2));
  await peer.tapToFirstFrame(`${copy.base}/r99/clip1/hi/index.m3u8`);

  const proxied: number[] = [];
  const bare: number[] = [];
  const plain: number[] = [];
  const noWorker: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Episode index round + 1 (its number round + 2) in the app; the same clip from the copy.
    const directUrl = `${copy.base}/r${round}/clip${clipFor(series.id, round + 2)}/hi/index.m3u8`;
    const arms = [
      async () => proxied.push(await viaEpisode(page, round + 1)),
      async () => bare.push(await peer.tapToFirstFrame(await proxyUrlOf(ROUNDS + 1 + round))),
      async () => plain.push(await peer.tapToFirstFrame(directUrl)),
      async () =>
        noWorker.push(
          await peer.tapToFirstFrame(
            `${copy.base}/r${ROUNDS + round}/clip${clipFor(series.id, round + 2)}/hi/index.m3u8`,
            {
              worker: false,
            },
          ),
        ),
    ];
    // A different order each round, so no arm always runs right after another.
    for (let k = 0; k < arms.length; k++) await arms[(k + round) % arms.length]!();
  }
  const a = median(proxied);
  const b = median(plain);
  const c = median(bare);
  const alone = median(noWorker);
  const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  console.log(
    `tap on an episode to first frame, player through the proxy, cold cache: ${a.toFixed(0)} ms (median of ${ROUNDS}; ${list(proxied)})`,
  );
  console.log(
    `tap on a plain page's button to first frame, hls.js alone, CORS copy of the stream host: ${b.toFixed(0)} ms (median of ${ROUNDS}; ${list(plain)})`,
  );
  console.log(
    `tap on a plain page's button to first frame, hls.js alone through the proxy, cold cache: ${c.toFixed(0)} ms (median of ${ROUNDS}; ${list(bare)})`,
  );
  console.log(`ratio proxy alone / direct: ${(c / b).toFixed(2)}`);
  console.log(
    `ratio app+proxy / direct: ${(a / b).toFixed(2)}   target: within 1.3 x (${a / b <= 1.3 ? 'met' : 'missed'})`,
  );
  report({
    measure: 'player page to the first frame (proxy, cold cache)',
    value: `${a.toFixed(0)} ms (${(a / b).toFixed(2)}x), from a tap on an episode`,
    peer: `a tap on a plain page's button, hls.js alone from a CORS copy: ${b.toFixed(0)} ms; the same through the proxy ${c.toFixed(0)} ms`,
    aim: '<= 1.3x',
    met: a / b <= 1.3,
  });
  console.log(
    `tap on a plain page's button to first frame, hls.js alone without its worker, CORS copy: ${alone.toFixed(0)} ms (median of ${ROUNDS}; ${list(noWorker)})`,
  );
  report({
    measure: 'player page to the first frame / hls.js without its worker',
    value: `${(a / alone).toFixed(2)}x (${a.toFixed(0)} ms)`,
    peer: `a tap on a plain page's button, hls.js alone without its worker from a CORS copy: ${alone.toFixed(0)} ms`,
    aim: '<= 1.2x',
    met: a / alone <= 1.2,
  });
  await peer.page.close();
  await page.close();

  // The retry dialog is timed on a page of its own with the player's test hook, which opens the
  // player on a record whose first episode the stream host refuses.
  const hooked = await h.openApp('', () => {
    (globalThis as unknown as BenchWindow).__vyxoTestHooks = true;
  });
  await hooked.waitForFunction(
    () =>
      !!(globalThis as unknown as BenchWindow).vyxoPlayer &&
      (globalThis as unknown as BenchWindow).document.querySelector('.vx-navigator') !== null,
  );
  // Segments that the stream host refuses (502): from the first refusal to the retry dialog.
  const faulty = await startFaultyStream(source.urls[0]!.url);
  const toDialog: number[] = [];
  try {
    for (let round = 0; round < 3; round++) {
      const broken = JSON.parse(text) as { vod_play_list: { sid: number; urls: { url: string }[] }[] };
      broken.vod_play_list.find((s) => s.sid === sid)!.urls[0]!.url = `${faulty.url('refuse')}?r=${round}`;
      faulty.reset();
      await hooked.evaluate(
        ({ t, sid }) => void (globalThis as unknown as BenchWindow).vyxoPlayer!.open(JSON.parse(t), sid, 0),
        { t: JSON.stringify(broken), sid },
      );
      const dialog = hooked.locator('[role="dialog"]', { hasText: '播放遇到错误，是否重试？' });
      await dialog.waitFor({ timeout: 60_000 });
      const shown = performance.now();
      if (faulty.firstRefusal === null) throw new Error('no segment was refused');
      toDialog.push(shown - faulty.firstRefusal);
      await dialog.getByRole('button', { name: '取消' }).click();
      await hooked.waitForFunction(
        () => (globalThis as unknown as BenchWindow).document.querySelector('.vx-player') === null,
      );
    }
  } finally {
    await faulty.close();
  }
  const d = median(toDialog);
  console.log(
    `segments refused (502) to the retry dialog: ${(d / 1000).toFixed(2)} s (median of ${toDialog.length}; ${toDialog.map((x) => (x / 1000).toFixed(2)).join(' ')})`,
  );
  report({
    measure: 'segments refused (502) to the retry dialog',
    value: `${(d / 1000).toFixed(2)} s`,
    peer: '',
    aim: '<= 5 s',
    met: d <= 5000,
  });
} finally {
  await copy.close();
  await h.close();
}
