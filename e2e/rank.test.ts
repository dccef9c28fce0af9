/**
 * The rank page against the demo server at a phone's viewport: the three rankings in the
 * server's order, page after page to the end, the badges and tags of the rows, a row opening
 * its video, and "加载失败，点击重试" while the server is away.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness } from './harness';
import { enterHome, expectedIds, settlePictures } from './home_support';
import { screenshot } from './screens';
import { settled } from './settle';

/**
 * One harness and one page serve all the tests, so the screen a test leaves is where the next one
 * begins. A test that leaves the rank page has to come back to it.
 */
let h: Harness;
let page: Page;

const rankPage = () => page.locator('[data-page="rank"]');
/**
 * Counts the rows of every ranking in the page, with no filter on the visible panel. That is
 * enough for scrollToEnd(), which only compares two counts taken with the same locator.
 */
const rows = () => rankPage().locator('.vx-rank-item[data-vod-id]');

/**
 * hasText matches part of the tab's text. The wait at the end lets the switch finish before the
 * caller reads rows.
 */
async function openRanking(label: string): Promise<void> {
  await rankPage().locator('[role="tab"]', { hasText: label }).click();
  await settled(page);
}

/** Scrolls the visible ranking until its footer says the list has ended. */
async function scrollToEnd(): Promise<void> {
  // A panel marked aria-hidden="true" is left out, so the footer is that of the ranking on screen.
  const footer = rankPage().locator('[role="tabpanel"]:not([aria-hidden="true"]) .vx-loadmore-footer');
  // Forty rounds is a cap. If the end never comes, the loop stops and the check of the footer's
  // text below fails the test.
  for (let i = 0; i < 40 && (await footer.getAttribute('data-status')) !== 'nomore'; i++) {
    // Counted before scrolling. Counted afterwards, a page that came quickly would already be
    // included, and the poll would wait for still more rows.
    const items = await rows().count();
    await footer.scrollIntoViewIfNeeded();
    // The next page has come (more rows), or the footer says the list has ended.
    await expect
      .poll(
        async () => (await footer.getAttribute('data-status')) === 'nomore' || (await rows().count()) > items,
        { timeout: 10_000 },
      )
      .toBe(true);
  }
  expect(await footer.innerText()).toBe('- 到底了 -');
}

/**
 * evaluateAll keeps document order, so comparing this array checks the order of the rows as well
 * as which ones are there.
 */
async function shownIds(): Promise<number[]> {
  return rankPage()
    .locator('[role="tabpanel"]:not([aria-hidden="true"]) .vx-rank-item[data-vod-id]')
    .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.vodId)));
}

beforeAll(async () => {
  h = await Harness.start();
  page = await enterHome(h);
  await page.locator('.vx-bottombar-item', { hasText: '排行榜' }).click();
  await rows().first().waitFor({ timeout: 30_000 });
}, 180_000);

afterAll(async () => {
  // If the harness failed to start, h is still undefined and there is nothing to close.
  await h?.close();
});

describe('rank page', { timeout: 120_000 }, () => {
  it('shows "热度榜", "飙升榜" and "完结榜"; each lists the whole catalogue in the server\'s order', async () => {
    expect(await rankPage().locator('[role="tab"]').allInnerTexts()).toEqual(['热度榜', '飙升榜', '完结榜']);
    await settlePictures(page);
    await screenshot(page, 'rank');
    const catalogue = h.demo.demo.catalogue;
    for (const [label, query] of [
      ['热度榜', 'by=hits&order=desc'],
      ['飙升榜', 'by=hits_day&order=desc'],
      ['完结榜', 'by=hits_month&isend=1&order=desc'],
    ] as const) {
      // The panel's first row is awaited before scrolling, so scrollToEnd() begins on a list that
      // has loaded.
      await openRanking(label);
      await rankPage().locator('[role="tabpanel"]:not([aria-hidden="true"]) .vx-rank-item').first().waitFor();
      await scrollToEnd();
      expect(await shownIds(), label).toEqual(expectedIds(catalogue, query));
    }
    // Pages of 20, the last one empty: the list ended without an error.
    const pages = h.demo.requests
      .filter((r) => r.includes('index?by=hits&order=desc&page='))
      .map((r) => r.replace(/.*&page=(\d+)&limit=(\d+).*/, '$1/$2'));
    // The log is read from its beginning, so the load made when beforeAll opened the tab counts
    // too. Exactly five entries mean that no page of this ranking was asked for twice. The filter
    // has "&" right after "hits", which keeps the hits_day and hits_month queries out.
    expect(pages).toEqual(['1/20', '2/20', '3/20', '4/20', '5/20']);
  });

  it('puts the badges on the first three rows only, and the class tags and year / category on each row', async () => {
    await openRanking('热度榜');
    const first = rankPage().locator('[role="tabpanel"]:not([aria-hidden="true"]) .vx-rank-item');
    await first.first().waitFor();
    const badges = await first.evaluateAll((els) =>
      els.slice(0, 6).map((e) => e.querySelector('.vx-rank-badge')?.getAttribute('data-rank') ?? null),
    );
    // A row without a badge gives null, so the three rows after the badges prove that the badges
    // stop at the third.
    expect(badges).toEqual(['1', '2', '3', null, null, null]);
    const id = Number(await first.first().getAttribute('data-vod-id'));
    const vod = h.demo.demo.catalogue.byId.get(id)!.short;
    // vod_class is one comma-separated string. A value such as "x,y" has to appear as the two tags
    // "x" and "y", in that order.
    expect(await first.first().locator('.vx-rank-tag').allInnerTexts()).toEqual(
      String(vod.vod_class).split(','),
    );
    expect(await first.first().locator('.vx-rank-meta').innerText()).toBe(
      `${vod.vod_year}/${(vod.type as { type_name: string }).type_name}`,
    );
  });

  it('opens the video of a row', async () => {
    // The second row is used, so a tap that opened the top video whichever row was hit would fail
    // the title check.
    const row = rankPage().locator('[role="tabpanel"]:not([aria-hidden="true"]) .vx-rank-item').nth(1);
    const id = Number(await row.getAttribute('data-vod-id'));
    await row.click();
    const title = page.locator('[data-page="detail"]:not([data-loading]) .vx-detail-title');
    await title.waitFor();
    expect(await title.innerText()).toBe(h.demo.demo.catalogue.byId.get(id)!.short.vod_name);
    await page.goBack();
    // The detail page has to be gone before the next test taps the ranking tabs.
    await title.waitFor({ state: 'detached' });
  });

  it('builds a ranking anew when it comes back, from page 1', async () => {
    const before = h.demo.requests.length;
    await openRanking('飙升榜');
    // Going to another ranking first makes this a return to "热度榜". The request log is cut before
    // both taps, so the page 1 found below belongs to the return.
    await openRanking('热度榜');
    await rankPage().locator('[role="tabpanel"]:not([aria-hidden="true"]) .vx-rank-item').first().waitFor();
    const asked = h.demo.requests.slice(before).filter((r) => r.includes('index?by=hits&order=desc&page='));
    // Without any new request asked[0] is undefined, and the check fails as well.
    expect(asked[0]).toContain('&page=1&limit=20');
  });

  it('shows "加载失败，点击重试" while the server is away, and asks for page 1 again on a tap', async () => {
    // The server goes away before the tab is tapped, so the load of this ranking meets a dead
    // server.
    await h.demo.stop();
    try {
      await openRanking('完结榜');
      const retry = rankPage().getByText('加载失败，点击重试');
      await retry.waitFor({ timeout: 60_000 });
      await h.demo.start();
      // Taken after the restart and just before the tap, so the requests counted are those the
      // retry causes. Of the three rankings only "完结榜" sends isend=1.
      const before = h.demo.requests.length;
      await retry.click();
      await rankPage().locator('[role="tabpanel"]:not([aria-hidden="true"]) .vx-rank-item').first().waitFor({
        timeout: 30_000,
      });
      const asked = h.demo.requests.slice(before).filter((r) => r.includes('isend=1'));
      expect(asked[0]).toContain('&page=1&limit=20');
    } finally {
      // Brings the server back when a step above failed before the restart. In a passing run it is
      // the second start in a row.
      await h.demo.start();
    }
  });
});
