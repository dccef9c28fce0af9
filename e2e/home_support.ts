/**
 * What the browse tests share: a guest session on the home page, a larger catalogue for paging
 * and real touch drags (through the browser's input layer, as a finger makes them).
 */
import type { Page } from 'playwright-core';
import type { Catalogue } from '../src/demo/catalogue';
import { listVideos } from '../src/demo/queries';
import type { Harness } from './harness';

/** Enters as a guest ("稍后登录") and waits for the home page's tabs. */
export async function enterHome(h: Harness): Promise<Page> {
  const page = await h.openApp();
  await page.getByText('稍后登录').click({ timeout: 30_000 });
  await page.locator('[data-page="home"] [role="tab"]').first().waitFor({ timeout: 30_000 });
  return page;
}

/** The labels of the home page's tabs, in order. */
export function homeTabs(page: Page): Promise<string[]> {
  return page.locator('[data-page="home"] .vx-home-tabrow [role="tab"]').allInnerTexts();
}

/** The home tab page at `index` (0 is "推荐"). */
export function homeTabPage(page: Page, index: number) {
  return page.locator(`[data-page="home"] [data-tab-index="${index}"]`);
}

/**
 * Adds `count` videos to a category (copies of its own, with new ids and later "added" times),
 * the first `level1` of them recommended (level 1), so that its list spans several pages of 50.
 */
export function enlargeCategory(catalogue: Catalogue, typeId: number, count: number, level1: number): void {
  const own = catalogue.videos.filter((v) => v.typeId === typeId);
  const firstId = Math.max(...catalogue.videos.map((v) => v.id)) + 1;
  for (let i = 0; i < count; i++) {
    const source = own[i % own.length]!;
    const id = firstId + i;
    const level = i < level1 ? 1 : 0;
    const short = {
      ...source.short,
      vod_id: id,
      vod_name: `${source.short.vod_name}·${i + 1}`,
      vod_level: level,
      vod_time_add: (source.short.vod_time_add as number) + 1000 + i * 97,
    };
    const video = { ...source, id, level, short };
    catalogue.videos.push(video);
    catalogue.byId.set(id, video);
  }
}

/** The ids of a list query, as the demo server answers it, every page together. */
export function expectedIds(catalogue: Catalogue, query: string): number[] {
  const ids: number[] = [];
  for (let page = 1; ; page++) {
    const answer = listVideos(catalogue, new URLSearchParams(`${query}&page=${page}&limit=100`));
    ids.push(...answer.list.map((v) => v.vod_id as number));
    if (answer.list.length < 100) return ids;
  }
}

/**
 * A finger drag from one point to another in `steps` moves, through the browser's touch input;
 * the finger rests `holdMs` before it moves and `restMs` at the end before it lifts.
 */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
  holdMs = 0,
  restMs = 0,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: from.x, y: from.y }],
    });
    // The finger's rest before it moves is the gesture's own time (a long press, a hold).
    if (holdMs > 0) await page.waitForTimeout(holdMs);
    for (let i = 1; i <= steps; i++) {
      const x = from.x + ((to.x - from.x) * i) / steps;
      const y = from.y + ((to.y - from.y) * i) / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      // One move a frame, as a finger's moves come (a string: this module is also built without the DOM's types).
      await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => resolve()))');
    }
    if (restMs > 0) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [to] });
      // The finger standing still before it lifts is the gesture's own time (no fling).
      await page.waitForTimeout(restMs);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [to] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** The centre of an element in page coordinates. */
export async function centre(locator: ReturnType<Page['locator']>): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('The element is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Waits until every cover picture on screen has loaded (or given up), so screenshots show them. */
export async function settlePictures(page: Page): Promise<void> {
  // Kept as text: the benchmarks compile this file without the DOM's types.
  await page
    .waitForFunction(
      `[...document.querySelectorAll('img.vx-cover-img')].every(
        (img) => img.complete && (img.naturalWidth > 0 || img.getBoundingClientRect().height === 0))`,
      undefined,
      { timeout: 10_000 },
    )
    .catch(() => {});
}
