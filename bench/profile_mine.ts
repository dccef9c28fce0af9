// Where the first tap on "我的" right after a sign-in spends its time (not a benchmark: it
// measures nothing against a peer). Built app, real host and demo server; each round signs in
// through the form, taps "我的" as soon as the tab bar shows, and prints when the tap came,
// when the Mine page appeared, when its header showed the user (ms from navigation start, seen
// from animation frames) and when the bridge call "user.get" left and came back. The last
// round is traced (Chromium trace): the main thread's tasks over the 100 ms after the tap (or
// until the header, when later), with the scripts they ran. For React's own work, add
// performance.mark calls to the components while looking (they show in the trace too).
//
//   node --import tsx bench/profile_mine.ts [rounds]
import type { Page } from 'playwright-core';
import { tabBar } from '../e2e/frame_support';
import { Harness } from '../e2e/harness';

const ROUNDS = Math.max(1, Number(process.argv[2] ?? 5) || 5);
const NAME = 'profile01';
const PASSWORD = 'pass1234';

// Evaluated in the page (kept as text: this file is compiled without the DOM's types).
const WATCH = `(() => {
  const marks = {};
  window.__mineMarks = marks;
  const mark = (name, at) => { if (marks[name] === undefined) marks[name] = Math.round(at ?? performance.now()); };
  const onMine = (e) => { const b = e.target.closest && e.target.closest('.vx-bottombar-item'); return b && b.textContent.includes('我的'); };
  addEventListener('pointerdown', (e) => onMine(e) && mark('tap'), { capture: true });
  addEventListener('click', (e) => onMine(e) && mark('click'), { capture: true });
  const look = (at) => {
    const mine = document.querySelector('[data-page="mine"]');
    if (mine) mark('mine page (frame)', at);
    const name = mine && mine.querySelector('.vx-mine-name');
    if (name && name.textContent !== '') { mark('header filled (frame)', at); return; }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

const RESULT = `(() => {
  const r = performance.getEntriesByType('resource').filter((e) => e.name.includes('/bridge/call/user.get')).pop();
  const calls = performance.getEntriesByType('resource')
    .filter((e) => e.name.includes('/bridge/call/') && e.startTime >= (window.__mineMarks.tap ?? 0) - 50)
    .map((e) => e.name.split('/bridge/call/')[1] + ' ' + Math.round(e.startTime) + '→' + Math.round(e.responseEnd));
  const chunks = performance.getEntriesByType('resource')
    .filter((e) => /\\.(js|css)$/.test(e.name) && e.startTime >= (window.__mineMarks.tap ?? 0) - 50)
    .map((e) => e.name.split('/').pop() + ' ' + Math.round(e.startTime) + '→' + Math.round(e.responseEnd));
  return { marks: window.__mineMarks, userGet: r ? [Math.round(r.startTime), Math.round(r.responseEnd)] : null, calls, chunks };
})()`;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { url?: string; functionName?: string; type?: string; frame?: string } };
}

async function signIn(page: Page): Promise<void> {
  const fields = page.getByRole('form', { name: '登录' }).locator('input');
  await fields.nth(0).fill(NAME);
  await fields.nth(1).fill(PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await tabBar(page).waitFor({ timeout: 15_000 });
}

/** The main thread's tasks over [from, to] (trace µs) longer than 3 ms, in order, with what they ran. */
function mainThreadTasks(events: TraceEvent[], from: number, to: number): string[] {
  const main = events.find(
    (e) => e.name === 'thread_name' && (e as { args?: { name?: string } }).args?.name === 'CrRendererMain',
  );
  if (!main) return ['no renderer main thread in the trace'];
  const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const tasks = own.filter((e) => e.name === 'RunTask' && e.ts + (e.dur ?? 0) >= from && e.ts <= to);
  const busy = tasks.reduce((sum, t) => sum + (t.dur ?? 0), 0);
  const lines = [
    `main thread busy ${Math.round(busy / 1000)} ms of ${Math.round((to - from) / 1000)} ms in ${tasks.length} tasks`,
  ];
  for (const task of tasks.filter((t) => (t.dur ?? 0) > 3000)) {
    const end = task.ts + (task.dur ?? 0);
    const inside = own.filter((e) => e !== task && e.ts >= task.ts && e.ts <= end && (e.dur ?? 0) > 2000);
    const what = inside
      .slice(0, 6)
      .map((e) => {
        const d = e.args?.data;
        const where = d?.url
          ? ` ${d.url.split('/').pop()}`
          : d?.functionName
            ? ` ${d.functionName}`
            : d?.type
              ? ` ${d.type}`
              : '';
        return `${e.name}${where} ${Math.round((e.dur ?? 0) / 1000)}`;
      })
      .join(', ');
    lines.push(
      `  at +${Math.round((task.ts - from) / 1000)} ms: ${Math.round((task.dur ?? 0) / 1000)} ms  ${what}`,
    );
  }
  return lines;
}

const h = await Harness.start();
try {
  const page = await h.openApp();
  // The account, registered through the form once.
  await page.getByRole('tab', { name: '注册' }).click({ timeout: 30_000 });
  const reg = page.getByRole('form', { name: '注册' }).locator('input');
  for (const [i, v] of [NAME, PASSWORD, PASSWORD].entries()) await reg.nth(i).fill(v);
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await tabBar(page).waitFor({ timeout: 15_000 });
  for (let round = 0; round < ROUNDS; round++) {
    // Signed out, the page loaded again: the sign-in form of a first start.
    await h.call(page, 'user.logout');
    await page.goto(h.host.startUrl);
    await page.getByRole('form', { name: '登录' }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    const traced = round === ROUNDS - 1;
    if (traced) {
      await h.browser.startTracing(page, {
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8.execute',
          'blink.user_timing',
        ],
      });
    }
    await page.evaluate(WATCH);
    await signIn(page);
    await page.evaluate('performance.mark("tab bar seen")');
    await tabBar(page).getByRole('button', { name: '我的' }).click();
    await page.waitForFunction('window.__mineMarks["header filled (frame)"] !== undefined', null, {
      timeout: 15_000,
    });
    const result = (await page.evaluate(RESULT)) as {
      marks: Record<string, number>;
      userGet: [number, number] | null;
      calls: string[];
      chunks: string[];
    };
    const m = result.marks;
    console.log(
      `round ${round + 1}: tap ${m.tap}, page ${m['mine page (frame)']}, header ${m['header filled (frame)']} ` +
        `(blank ${(m['header filled (frame)'] ?? 0) - (m['mine page (frame)'] ?? 0)} ms), ` +
        `user.get ${result.userGet?.join('→')}`,
    );
    console.log(`  calls after the tap: ${result.calls.join(', ')}`);
    if (result.chunks.length) console.log(`  chunks after the tap: ${result.chunks.join(', ')}`);
    if (traced) {
      const buffer = await h.browser.stopTracing();
      const trace = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
      const events = trace.traceEvents;
      // The page's clock and the trace's are lined up on one user-timing mark.
      const clock = events.find((e) => e.name === 'tab bar seen');
      const seen = (await page.evaluate(
        'performance.getEntriesByName("tab bar seen")[0].startTime',
      )) as number;
      const toTrace = (t: number) => (clock?.ts ?? 0) - (seen - t) * 1000;
      for (const line of mainThreadTasks(
        events,
        toTrace(m.tap ?? 0),
        Math.max(toTrace(m['header filled (frame)'] ?? 0), toTrace((m.tap ?? 0) + 100)),
      )) {
        console.log(line);
      }
    }
  }
} finally {
  await h.close();
}
