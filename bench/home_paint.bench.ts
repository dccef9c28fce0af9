// The home page's first paint at a warm start, read from the browser's paint timing: the
// built app on the real host and the demo server, a phone-sized Chromium page that has opened
// the app before (host running, stored guest sign-in, the bundle in the browser's cache). The
// figure is the time from navigation start until the search box's word of the home page is
// painted (Element Timing); its peer is the first contentful paint of a static page (an image
// asset) from the same bridge server in the same browser.
import type { Page } from 'playwright-core';
import { Harness } from '../e2e/harness';
import { enterHome } from '../e2e/home_support';
import { median } from './median';

const ROUNDS = 9;
const TIMING_NAME = 'home-first-paint';

// Evaluated in the page (kept as text: this file is compiled without the DOM's types).
const HOME_PAINT = `new Promise((resolve, reject) => {
  const seen = performance.getEntriesByType('element').find((e) => e.identifier === '${TIMING_NAME}');
  if (seen) return resolve(seen.renderTime || seen.loadTime);
  const timer = setTimeout(() => reject(new Error('the home page was not painted within 20 s')), 20000);
  new PerformanceObserver((list) => {
    const entry = list.getEntries().find((e) => e.identifier === '${TIMING_NAME}');
    if (entry) { clearTimeout(timer); resolve(entry.renderTime || entry.loadTime); }
  }).observe({ type: 'element', buffered: true });
})`;

const FIRST_CONTENTFUL_PAINT = `new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('no contentful paint within 20 s')), 20000);
  new PerformanceObserver((list) => {
    const entry = list.getEntries().find((e) => e.name === 'first-contentful-paint');
    if (entry) { clearTimeout(timer); resolve(entry.startTime); }
  }).observe({ type: 'paint', buffered: true });
})`;

async function homePaint(page: Page, url: string): Promise<number> {
  await page.goto(url);
  return (await page.evaluate(HOME_PAINT)) as number;
}

async function staticPaint(page: Page, url: string): Promise<number> {
  const response = await page.goto(url);
  if (!response?.ok()) throw new Error(`The static page did not load: ${response?.status()}`);
  return (await page.evaluate(FIRST_CONTENTFUL_PAINT)) as number;
}

const h = await Harness.start();
try {
  // The first start: the guest sign-in is stored and the bundle lands in the browser's cache.
  const first = await enterHome(h);
  const context = first.context();
  await first.close();
  const staticUrl = `${h.host.origin}/assets/img/logo_home.png`;
  const home: number[] = [];
  const peer: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const page = await context.newPage();
    home.push(await homePaint(page, h.host.startUrl));
    peer.push(await staticPaint(page, staticUrl));
    await page.close();
  }
  const a = median(home);
  const b = median(peer);
  console.log(`home page first paint, warm start: ${a.toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(`static page first paint, same server: ${b.toFixed(0)} ms (median of ${ROUNDS})`);
  console.log(
    `ratio home / static: ${(a / b).toFixed(2)}   target: home within 1000 ms (${a <= 1000 ? 'met' : 'missed'})`,
  );
} finally {
  await h.close();
}
