// Where a tap on an episode of the detail page's strip spends its time until the player's first
// frame (not a benchmark: it measures nothing against a peer). The same start as
// player.bench.ts (built app, real host and demo server, guest, an episode the proxy has never
// fetched each round); each round prints, in ms from the finger going down, when the click came,
// the first frame and task after it, the new video element, its media events, any performance
// marks named "vx:..." that a build under study sets, the requests in between (start → end), and
// every seek with what asked for it ("SEEK ..."). Then the peer page of player.bench.ts on the
// same clips, with its own media events:
//
//   node --import tsx bench/profile_episode.ts [rounds]
//
// HOLD_MS=n holds each tap of the app n ms. PROFILE=folder writes a CPU profile of each round and of each peer round there (see
// cpu_profile_summary.ts), TRACE=folder a Chromium trace of each; IN_APP=1 also runs the peer's
// own script inside the app's page (on top of the detail page), to tell the page apart from the
// app's player path.
import type { Page } from 'playwright-core';
import { Harness } from '../e2e/harness';
import { enterHome } from '../e2e/home_support';
import { clipFor } from '../src/demo/catalogue';
import { startCorsCopy } from './cors_stream_copy';
import { plainSeriesOnHome } from './plain_series';
import { openTapPeer, peerScript } from './tap_peer';

const ROUNDS = Math.max(1, Number(process.argv[2] ?? 5) || 5);

interface Round {
  marks: Record<string, number>;
  requests: { name: string; start: number; end: number }[];
}

// Evaluated in the page before the tap (kept as text: this file is compiled without the DOM's types).
const ARM = `(() => {
  performance.clearResourceTimings();
  performance.clearMarks();
  const marks = {};
  let tap = 0;
  const mark = (name) => { if (marks[name] === undefined) marks[name] = performance.now() - tap; };
  const old = document.querySelector('[data-page="detail"] .vx-player video');
  document.addEventListener('pointerdown', () => { tap = performance.now(); mark('pointerdown'); }, { capture: true, once: true });
  document.addEventListener('click', () => { mark('click'); setTimeout(() => mark('task after click'), 0); requestAnimationFrame(() => mark('frame after click')); }, { capture: true, once: true });
  if (!window.__seekHooked) {
    window.__seekHooked = true;
    const d = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'currentTime');
    Object.defineProperty(HTMLMediaElement.prototype, 'currentTime', { get() { return d.get.call(this); }, set(v) {
      const b = this.buffered; const r = []; for (let i = 0; i < b.length; i++) r.push(b.start(i).toFixed(3) + '-' + b.end(i).toFixed(3));
      console.log('SEEK ' + v + ' from ' + d.get.call(this) + ' rs ' + this.readyState + ' paused ' + this.paused + ' buffered ' + r.join(',') + ' ' + new Error().stack.split('\\n').slice(2, 6).join(' | '));
      d.set.call(this, v); } });
  }
  window.__timeline = new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      const video = document.querySelector('[data-page="detail"] .vx-player video');
      if (!video || video === old) return;
      mark('video element');
      watch.disconnect();
      for (const type of ['loadstart', 'durationchange', 'loadedmetadata', 'play', 'seeking', 'seeked', 'canplay', 'playing'])
        video.addEventListener(type, () => mark(type), { once: true });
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
        resolve({ marks, requests });
      }, { once: true });
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });
})()`;

const PEER_EVENTS = `(() => {
  const marks = {};
  window.__peerMarks = marks;
  let tap = 0;
  document.addEventListener('pointerdown', () => { tap = performance.now(); }, { capture: true, once: true });
  for (const type of ['click', 'pointerup', 'mousedown', 'mouseup', 'loadstart', 'durationchange', 'loadedmetadata', 'play', 'seeking', 'seeked', 'loadeddata', 'canplay', 'playing'])
    document.addEventListener(type, () => { if (marks[type] === undefined) marks[type] = performance.now() - tap; }, { capture: true });
})()`;

async function round(page: Page, index: number, name: string): Promise<Round> {
  const tile = page.locator(
    `[data-page="detail"] [data-section="episodes"] .vx-detail-ep[data-episode="${index}"]`,
  );
  await tile.scrollIntoViewIfNeeded();
  await page.evaluate(ARM);
  const cdp = process.env.PROFILE ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  const browser = process.env.TRACE ? page.context().browser() : null;
  if (browser)
    await browser.startTracing(page, { path: `${process.env.TRACE}/${name}.json`, screenshots: false });
  // HOLD_MS=n keeps the finger down that long, as a person's tap does (the marks still count from
  // the finger going down; the click comes when it is lifted).
  await tile.click({ delay: Number(process.env.HOLD_MS ?? 0) });
  const result = (await page.evaluate('window.__timeline')) as Round;
  if (browser) await browser.stopTracing();
  if (cdp) {
    const { profile } = await cdp.send('Profiler.stop');
    const { writeFileSync, mkdirSync } = await import('node:fs');
    mkdirSync(process.env.PROFILE!, { recursive: true });
    writeFileSync(`${process.env.PROFILE}/${name}.cpuprofile`, JSON.stringify(profile));
    await cdp.detach();
  }
  await page.evaluate(`document.querySelector('[data-page="detail"] .vx-player video')?.pause()`);
  return result;
}

const h = await Harness.start();
try {
  const catalogue = h.demo.demo.catalogue;
  const page = await enterHome(h);
  page.on('console', (m) => {
    if (m.text().startsWith('SEEK')) console.log(m.text());
  });
  await h.call(page, 'proxy.restart');
  const series = await plainSeriesOnHome(page, catalogue, ROUNDS + 4);
  await page.locator(`[data-page="home"] .vx-card[data-vod-id="${series.id}"]`).first().click();
  await page.locator(`[data-page="detail"][data-vod-id="${series.id}"]:not([data-loading])`).waitFor({
    timeout: 30_000,
  });
  for (let i = 0; i <= ROUNDS; i++) {
    const r = await round(page, i + 1, i === 0 ? 'warm-up' : `round-${i}`);
    console.log(
      `${i === 0 ? 'warm-up' : `round ${i}`}: ${Object.entries(r.marks)
        .sort((a, b) => a[1] - b[1])
        .map(([name, t]) => `${name} ${t.toFixed(1)}`)
        .join(', ')}`,
    );
    for (const q of r.requests)
      console.log(`  ${String(q.start).padStart(5)} → ${String(q.end).padStart(5)}  ${q.name}`);
  }
  // The peer's own script inside the app's page (on top of the detail page): whether the page
  // itself, rather than the app's player path, makes the difference.
  if (process.env.IN_APP) {
    const copy2 = await startCorsCopy();
    await page.evaluate(`(() => {
      const b = document.createElement('button'); b.id = 'play'; b.textContent = 'play';
      b.style.cssText = 'position:fixed;left:0;top:300px;width:200px;height:64px;z-index:99999';
      const box = document.createElement('div'); box.id = 'box';
      box.style.cssText = 'position:fixed;left:0;top:400px;width:390px;height:244px;z-index:99999';
      document.body.append(b, box);
    })()`);
    await page.addScriptTag({ content: await peerScript() });
    for (let i = 0; i <= ROUNDS; i++) {
      await page.evaluate(
        ([u, w]) =>
          (globalThis as unknown as { __peerArm(u: string, w: boolean): void }).__peerArm(
            u as string,
            w as boolean,
          ),
        [`${copy2.base}/r${70 + i}/clip${clipFor(series.id, i + 2)}/hi/index.m3u8`, false] as const,
      );
      await page.locator('#play').click();
      const ms = await page.evaluate('window.__peerResult');
      await page.evaluate('window.__peerStop()');
      console.log(`peer script in the app page ${i}: ${(ms as number).toFixed(1)} ms`);
    }
    await copy2.close();
  }
  // The peer page's media events, for comparison (its own tap and first frame as the benchmark takes them).
  const copy = await startCorsCopy();
  try {
    const peer = await openTapPeer(page);
    for (let i = 0; i <= ROUNDS; i++) {
      await peer.page.evaluate(PEER_EVENTS);
      const browser = process.env.TRACE ? page.context().browser() : null;
      if (browser)
        await browser.startTracing(peer.page, {
          path: `${process.env.TRACE}/peer-${i}.json`,
          screenshots: false,
        });
      const pcdp = process.env.PROFILE ? await peer.page.context().newCDPSession(peer.page) : null;
      if (pcdp) {
        await pcdp.send('Profiler.enable');
        await pcdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await pcdp.send('Profiler.start');
      }
      const ms = await peer.tapToFirstFrame(
        `${copy.base}/r${50 + i}/clip${clipFor(series.id, i + 2)}/hi/index.m3u8`,
        { worker: false },
      );
      if (browser) await browser.stopTracing();
      if (pcdp) {
        const { profile } = await pcdp.send('Profiler.stop');
        const { writeFileSync } = await import('node:fs');
        writeFileSync(`${process.env.PROFILE}/peer-${i}.cpuprofile`, JSON.stringify(profile));
        await pcdp.detach();
      }
      const marks = (await peer.page.evaluate('window.__peerMarks')) as Record<string, number>;
      console.log(
        `peer ${i}: ${ms.toFixed(1)} ms; ${Object.entries(marks)
          .sort((a, b) => a[1] - b[1])
          .map(([name, t]) => `${name} ${t.toFixed(1)}`)
          .join(', ')}`,
      );
    }
  } finally {
    await copy.close();
  }
} finally {
  await h.close();
}
