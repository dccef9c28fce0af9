// Where the home page's warm start spends its time, round by round (not a benchmark: it
// measures nothing against a peer). The same start as home_paint.bench.ts (built app, real
// host and demo server, stored guest sign-in, warm caches); each round prints when the
// sign-in page, the home page, the first tile and its picture appeared (ms from navigation
// start, seen from animation frames), and the last round lists its requests:
//
//   node --import tsx bench/profile_home.ts [rounds]
//
// For the main thread's tasks, add a Chromium trace or a CPU profile around one round
// (Browser.startTracing, or Profiler.start over a CDP session of the page).
import { Harness } from '../e2e/harness';
import { enterHome } from '../e2e/home_support';

const ROUNDS = Math.max(1, Number(process.argv[2] ?? 5) || 5);

interface Round {
  marks: Record<string, number>;
  requests: { name: string; start: number; end: number; bytes: number }[];
}

// Evaluated in the page (kept as text: this file is compiled without the DOM's types).
const TIMELINE = `new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('no tile picture within 20 s')), 20000);
  const marks = {};
  const mark = (name, present) => { if (present && marks[name] === undefined) marks[name] = Math.round(performance.now()); };
  const look = () => {
    mark('sign-in page', document.querySelector('.vx-login'));
    mark('home page', document.querySelector('[data-page="home"]'));
    const img = document.querySelector('[data-tab-index="0"] .vx-video-grid .vx-card[data-vod-id] img.vx-cover-img');
    mark('first tile', img);
    mark('picture complete', img && img.complete && img.naturalWidth > 0);
    if (img && img.complete && img.naturalWidth > 0 && getComputedStyle(img).opacity === '1') {
      requestAnimationFrame((at) => {
        clearTimeout(timer);
        marks['picture on screen'] = Math.round(at);
        const requests = performance.getEntriesByType('resource').map((e) => ({
          name: decodeURIComponent(e.name.replace(location.origin, '')).slice(0, 90),
          start: Math.round(e.startTime),
          end: Math.round(e.responseEnd),
          bytes: e.encodedBodySize,
        }));
        resolve({ marks, requests });
      });
      return;
    }
    requestAnimationFrame(look);
  };
  look();
})`;

const h = await Harness.start();
try {
  const first = await enterHome(h);
  await first.evaluate(TIMELINE);
  const context = first.context();
  await first.close();
  let last: Round | null = null;
  for (let round = 0; round < ROUNDS; round++) {
    const page = await context.newPage();
    await page.goto(h.host.startUrl, { waitUntil: 'commit' });
    last = (await page.evaluate(TIMELINE)) as Round;
    console.log(
      `round ${round + 1}: ${Object.entries(last.marks)
        .map(([name, at]) => `${name} ${at}`)
        .join(', ')}`,
    );
    await page.close();
  }
  console.log('\nrequests of the last round (start → end ms, bytes):');
  for (const r of last?.requests ?? []) {
    console.log(
      `${String(r.start).padStart(6)} → ${String(r.end).padStart(5)} ${String(r.bytes).padStart(7)}  ${r.name}`,
    );
  }
} finally {
  await h.close();
}
