// The home page's first tile picture at a warm start: the built app on the real host and
// the demo server, a phone-sized Chromium page that has opened the app before (host running,
// stored guest sign-in, the bundle and the pictures in the caches). The figure is the time
// from navigation start to the frame that first shows the picture of the first tile of
// "正在热播" (loaded and made visible), the 200 ms pause of a restored guest sign-in included;
// its peer is the first contentful paint of a static page with one picture (an image asset)
// from the same bridge server in the same browser.
import type { Page } from 'playwright-core';
import { Harness } from '../e2e/harness';
import { enterHome } from '../e2e/home_support';
import { median } from './median';
import { report } from './report';

const ROUNDS = 9;
const AIM_MS = 400;

// Evaluated in the page (kept as text: this file is compiled without the DOM's types). Each
// frame looks at the first tile's picture; the first frame after it shows counts.
const FIRST_TILE_PICTURE = `new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('no tile picture within 20 s')), 20000);
  const look = () => {
    const img = document.querySelector('[data-tab-index="0"] .vx-video-grid .vx-card[data-vod-id] img.vx-cover-img');
    if (img && img.complete && img.naturalWidth > 0 && getComputedStyle(img).opacity === '1') {
      requestAnimationFrame((at) => { clearTimeout(timer); resolve(at); });
      return;
    }
    requestAnimationFrame(look);
  };
  look();
})`;

const FIRST_CONTENTFUL_PAINT = `new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('no contentful paint within 20 s')), 20000);
  new PerformanceObserver((list) => {
    const entry = list.getEntries().find((e) => e.name === 'first-contentful-paint');
    if (entry) { clearTimeout(timer); resolve(entry.startTime); }
  }).observe({ type: 'paint', buffered: true });
})`;

async function homePicture(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  return (await page.evaluate(FIRST_TILE_PICTURE)) as number;
}

async function staticPaint(page: Page, url: string): Promise<number> {
  const response = await page.goto(url);
  if (!response?.ok()) throw new Error(`The static page did not load: ${response?.status()}`);
  return (await page.evaluate(FIRST_CONTENTFUL_PAINT)) as number;
}

const h = await Harness.start();
try {
  // The first start: the guest sign-in is stored, the bundle and pictures land in the caches.
  const first = await enterHome(h);
  await first.evaluate(FIRST_TILE_PICTURE);
  const context = first.context();
  await first.close();
  const staticUrl = `${h.host.origin}/assets/img/logo_home.png`;
  const home: number[] = [];
  const peer: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const page = await context.newPage();
    home.push(await homePicture(page, h.host.startUrl));
    peer.push(await staticPaint(page, staticUrl));
    await page.close();
  }
  const a = median(home);
  const b = median(peer);
  console.log(
    `home page to its first tile picture, warm start: ${a.toFixed(0)} ms (median of ${ROUNDS}; ${home.map((x) => x.toFixed(0)).join(' ')})`,
  );
  console.log(`static page with one picture, same server: ${b.toFixed(0)} ms (median of ${ROUNDS})`);
  report({
    measure: 'page load to the first home tile picture (warm, guest, its 200 ms pause included)',
    value: `${a.toFixed(0)} ms`,
    peer: `static page with one picture ${b.toFixed(0)} ms`,
    aim: `<= ${AIM_MS} ms`,
    met: a <= AIM_MS,
  });
} finally {
  await h.close();
}
