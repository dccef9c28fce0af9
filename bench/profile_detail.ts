// Where a tap on a home tile spends its time until the detail page's embedded player shows
// its first frame (not a benchmark: it measures nothing against a peer). The same start as
// detail.bench.ts (built app, real host and demo server, guest, a video the proxy has never
// fetched each round); each round prints, in ms from the finger going down, when the click
// came, the detail page, the player's video element and its first frame appeared, and the
// requests in between (start → end), with any performance marks named "vx:..." that a build
// under study sets:
//
//   node --import tsx bench/profile_detail.ts [rounds]
//
// PROFILE=folder writes a CPU profile of each round there, TRACE=folder a Chromium trace.
import type { Page } from 'playwright-core';
import { Harness } from '../e2e/harness';
import { enterHome } from '../e2e/home_support';

const ROUNDS = Math.max(1, Number(process.argv[2] ?? 4) || 4);

interface Round {
  marks: Record<string, number>;
  requests: { name: string; start: number; end: number }[];
}

// Evaluated in the page before the tap (kept as text: this file is compiled without the DOM's types).
const ARM = `(() => {
  performance.clearResourceTimings();
  const marks = {};
  let tap = 0;
  const mark = (name) => { if (marks[name] === undefined) marks[name] = performance.now() - tap; };
  document.addEventListener('pointerdown', () => { tap = performance.now(); mark('pointerdown'); }, { capture: true, once: true });
  document.addEventListener('click', () => mark('click'), { capture: true, once: true });
  window.__timeline = new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      if (document.querySelector('[data-page="detail"]')) mark('detail page');
      if (document.querySelector('[data-page="detail"] .vx-player')) mark('player page');
      const video = document.querySelector('[data-page="detail"] .vx-player video');
      if (!video) return;
      mark('video element');
      watch.disconnect();
      video.addEventListener('loadedmetadata', () => mark('loadedmetadata'), { once: true });
      video.addEventListener('loadeddata', () => {
        mark('loadeddata');
        const requests = performance.getEntriesByType('resource')
          .filter((e) => e.startTime >= tap - 50)
          .map((e) => ({
            name: decodeURIComponent(e.name.replace(location.origin, '')).slice(0, 100),
            start: Math.round(e.startTime - tap),
            end: Math.round(e.responseEnd - tap),
          }));
        for (const m of performance.getEntriesByType('mark')) if (m.name.startsWith('vx:') && m.startTime >= tap - 50) marks[m.name.slice(3)] = m.startTime - tap;
        performance.clearMarks();
        resolve({ marks, requests });
      }, { once: true });
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });
})()`;

async function round(page: Page, vodId: number): Promise<Round> {
  const tile = page.locator(`[data-page="home"] .vx-card[data-vod-id="${vodId}"]`).first();
  await tile.scrollIntoViewIfNeeded();
  await page.evaluate(ARM);
  const cdp = process.env.PROFILE ? await page.context().newCDPSession(page) : null;
  const browser = process.env.TRACE ? page.context().browser() : null;
  if (browser)
    await browser.startTracing(page, {
      path: `${process.env.TRACE}/round-${vodId}.json`,
      screenshots: false,
    });
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  await tile.click();
  const result = (await page.evaluate('window.__timeline')) as Round;
  if (browser) await browser.stopTracing();
  if (cdp) {
    const { profile } = await cdp.send('Profiler.stop');
    const { writeFileSync, mkdirSync } = await import('node:fs');
    mkdirSync(process.env.PROFILE!, { recursive: true });
    writeFileSync(`${process.env.PROFILE}/round-${vodId}.cpuprofile`, JSON.stringify(profile));
    await cdp.detach();
  }
  await page.evaluate('history.back()');
  await page.waitForFunction('document.querySelector(\'[data-page="detail"]\') === null');
  return result;
}

const h = await Harness.start();
try {
  const page = await enterHome(h);
  await page.locator('[data-page="home"] .vx-card[data-vod-id]').first().waitFor({ timeout: 30_000 });
  const ids = await page
    .locator('[data-page="home"] .vx-card[data-vod-id]')
    .evaluateAll((cards) => [...new Set(cards.map((c) => Number(c.getAttribute('data-vod-id'))))]);
  await page.waitForTimeout(1500);
  for (let i = 0; i < ROUNDS + 1 && i < ids.length; i++) {
    const r = await round(page, ids[i]!);
    console.log(
      `${i === 0 ? 'warm-up' : `round ${i}`}: ${Object.entries(r.marks)
        .sort((a, b) => a[1] - b[1])
        .map(([name, at]) => `${name} ${at.toFixed(0)}`)
        .join(', ')}`,
    );
    for (const q of r.requests)
      console.log(`  ${String(q.start).padStart(5)} → ${String(q.end).padStart(5)}  ${q.name}`);
  }
} finally {
  await h.close();
}
