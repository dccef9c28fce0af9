// Time to the first frame of an episode: the player page opened on the built app, playing a
// demo episode through the host's proxy with a cold cache (each round plays an episode the proxy
// has never fetched), against the same clip opened directly by hls.js (the same browser player,
// no page, no bridge, no proxy) from a CORS-enabled copy of the demo stream host, in the same
// browser and run. Both are measured from the call that opens them to the first decoded frame
// (the video element's "loadeddata"). The rounds alternate between the two.
import type { Page } from 'playwright-core';
import { startFaultyStream } from '../e2e/faulty_stream';
import { Harness } from '../e2e/harness';
import { clipFor } from '../src/demo/catalogue';
import { startCorsCopy } from './cors_stream_copy';
import { median } from './median';
import { report } from './report';

const ROUNDS = 10;
/** A demo series of 24 episodes on a plain source: a fresh episode for every round of every arm. */
const SERIES = { vodId: 19, sid: 1 };

interface HookedWindow {
  __vyxoTestHooks?: boolean;
  vyxoPlayer?: {
    open(detail: unknown, sid: number, index: number): Promise<unknown>;
    openToFirstFrame(detail: unknown, sid: number, index: number): Promise<number>;
    directFirstFrame(url: string): Promise<number>;
  };
  history: { back(): void };
  document: { querySelector(selector: string): unknown };
}

async function viaPage(page: Page, detailText: string, index: number): Promise<number> {
  const ms = await page.evaluate(
    ({ text, sid, i }) =>
      (globalThis as unknown as HookedWindow).vyxoPlayer!.openToFirstFrame(JSON.parse(text), sid, i),
    { text: detailText, sid: SERIES.sid, i: index },
  );
  // Leave the page (it saves the position) before the next round.
  await page.evaluate(() => (globalThis as unknown as HookedWindow).history.back());
  await page.waitForFunction(
    () => (globalThis as unknown as HookedWindow).document.querySelector('.vx-player') === null,
  );
  return ms;
}

async function direct(page: Page, url: string): Promise<number> {
  return page.evaluate((u) => (globalThis as unknown as HookedWindow).vyxoPlayer!.directFirstFrame(u), url);
}

const h = await Harness.start();
const copy = await startCorsCopy();
try {
  const page = await h.openApp('', () => {
    (globalThis as unknown as HookedWindow).__vyxoTestHooks = true;
  });
  await page.waitForFunction(
    () =>
      !!(globalThis as unknown as HookedWindow).vyxoPlayer &&
      (globalThis as unknown as HookedWindow).document.querySelector('.vx-navigator') !== null,
  );
  // A proxy of this host's own (a host started at the same moment elsewhere may hold the port it found).
  await h.call(page, 'proxy.restart');
  const answer = await fetch(`${h.demo.directUrl}/api.php/v2.vod/detail?vod_id=${SERIES.vodId}&rel_limit=10`);
  const detail = ((await answer.json()) as { data: { vod_play_list: { sid: number; urls: unknown[] }[] } })
    .data;
  const episodes = detail.vod_play_list.find((s) => s.sid === SERIES.sid)!.urls.length;
  if (episodes < ROUNDS + 1)
    throw new Error(`video ${SERIES.vodId} has too few episodes for ${ROUNDS} cold rounds`);
  const text = JSON.stringify(detail);

  const source = detail.vod_play_list.find((s) => s.sid === SERIES.sid)! as unknown as {
    urls: { url: string }[];
    player_info: { parse: string };
  };
  const proxyUrlOf = (index: number) =>
    h.call(page, 'proxy.url', { url: source.urls[index]!.url, referer: source.player_info.parse });

  // One round of each first: the browser compiles hls.js and its worker, the proxy its routes.
  await viaPage(page, text, 2 * ROUNDS);
  await direct(page, await proxyUrlOf(2 * ROUNDS + 1));
  await direct(page, `${copy.base}/r99/clip1/hi/index.m3u8`);

  const proxied: number[] = [];
  const bare: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const clip = clipFor(SERIES.vodId, round + 1);
    const directUrl = `${copy.base}/r${round}/clip${clip}/hi/index.m3u8`;
    const arms = [
      async () => proxied.push(await viaPage(page, text, round)),
      async () => bare.push(await direct(page, await proxyUrlOf(ROUNDS + round))),
      async () => plain.push(await direct(page, directUrl)),
    ];
    // A different order each round, so no arm always runs right after another.
    for (let k = 0; k < arms.length; k++) await arms[(k + round) % arms.length]!();
  }
  const a = median(proxied);
  const b = median(plain);
  const c = median(bare);
  console.log(
    `player page to first frame, through the proxy, cold cache: ${a.toFixed(0)} ms (median of ${ROUNDS}; ${proxied.map((x) => x.toFixed(0)).join(' ')})`,
  );
  console.log(
    `hls.js alone to first frame, CORS copy of the stream host: ${b.toFixed(0)} ms (median of ${ROUNDS}; ${plain.map((x) => x.toFixed(0)).join(' ')})`,
  );
  console.log(
    `hls.js alone through the proxy, cold cache, no page: ${c.toFixed(0)} ms (median of ${ROUNDS}; ${bare.map((x) => x.toFixed(0)).join(' ')})`,
  );
  console.log(`ratio proxy alone / direct: ${(c / b).toFixed(2)}`);
  console.log(
    `ratio page+proxy / direct: ${(a / b).toFixed(2)}   target: within 1.3 x (${a / b <= 1.3 ? 'met' : 'missed'})`,
  );
  report({
    measure: 'player page to the first frame (proxy, cold cache)',
    value: `${a.toFixed(0)} ms (${(a / b).toFixed(2)}x)`,
    peer: `hls.js alone from a CORS copy ${b.toFixed(0)} ms; through the proxy without the page ${c.toFixed(0)} ms`,
    aim: '<= 1.3x',
    met: a / b <= 1.3,
  });

  // Segments that the stream host refuses (502): from the first refusal to the retry dialog.
  const faulty = await startFaultyStream(source.urls[0]!.url);
  const toDialog: number[] = [];
  try {
    for (let round = 0; round < 3; round++) {
      const broken = JSON.parse(text) as { vod_play_list: { sid: number; urls: { url: string }[] }[] };
      broken.vod_play_list.find((s) => s.sid === SERIES.sid)!.urls[0]!.url =
        `${faulty.url('refuse')}?r=${round}`;
      faulty.reset();
      await page.evaluate(
        ({ t, sid }) => void (globalThis as unknown as HookedWindow).vyxoPlayer!.open(JSON.parse(t), sid, 0),
        { t: JSON.stringify(broken), sid: SERIES.sid },
      );
      const dialog = page.locator('[role="dialog"]', { hasText: '播放遇到错误，是否重试？' });
      await dialog.waitFor({ timeout: 60_000 });
      const shown = performance.now();
      if (faulty.firstRefusal === null) throw new Error('no segment was refused');
      toDialog.push(shown - faulty.firstRefusal);
      await dialog.getByRole('button', { name: '取消' }).click();
      await page.waitForFunction(
        () => (globalThis as unknown as HookedWindow).document.querySelector('.vx-player') === null,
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
