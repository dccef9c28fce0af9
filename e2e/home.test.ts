/**
 * The home page against the demo server at a phone's viewport: the category tabs and their
 * sync into "myTypes", category paging without duplicates, the banner, the hot-word marquee,
 * pull-to-refresh, the update offer, and the failure texts while the server is away.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failBridgeCall } from './bridge_fault';
import { Harness } from './harness';
import {
  centre,
  enlargeCategory,
  enterHome,
  expectedIds,
  homeTabPage,
  homeTabs,
  settlePictures,
  touchDrag,
} from './home_support';
import { screenshot } from './screens';
import { settled } from './settle';

/**
 * One harness and one page serve the whole suite, so the tests depend on their order: each starts
 * from the state the previous one left, which is why many end by going back and waiting for the
 * opened page to detach.
 */
let h: Harness;
let page: Page;

/**
 * Counts matches in the demo server's request log, which keeps growing over the run. The number
 * means nothing by itself; a caller takes it before an action and compares it afterwards.
 */
const recentListRequests = () =>
  h.demo.requests.filter((r) =>
    r.includes('/api.php/v2.vod/index?level=1&by=time_add&order=desc&page=1&limit=50'),
  ).length;

beforeAll(async () => {
  h = await Harness.start();
  // Category 2 gets 130 more videos, 20 of them recommended: its list spans three pages of 50.
  enlargeCategory(h.demo.demo.catalogue, 2, 130, 20);
  // The app opens after the catalogue has grown, so no list can have been loaded from the smaller
  // one. Entering as a guest here also lets later tests call `h.openApp()` and land on the home
  // page without the login step.
  page = await enterHome(h);
}, 180_000);

afterAll(async () => {
  // `h` is still undefined when `Harness.start()` failed; the optional call keeps that first error
  // from being followed by a second one here.
  await h?.close();
});

describe('home page', { timeout: 120_000 }, () => {
  it('shows "推荐" and the first four server categories as tabs, and stores them under "myTypes"', async () => {
    expect(await homeTabs(page)).toEqual(['推荐', '电影', '电视剧', '综艺', '动漫']);
    // Compared as raw text, so the key order, the numeric types and the absence of spaces in the
    // stored JSON are part of what is checked.
    expect(await h.call(page, 'vod.myTypes.get')).toBe(
      '[{"name":"电影","type":1},{"name":"电视剧","type":2},{"name":"综艺","type":3},{"name":"动漫","type":4}]',
    );
    // A user's own order is replaced again by the next creation of the page (a new start).
    await h.call(page, 'vod.myTypes.put', { types: [{ name: '纪录片', type: 5 }] });
    // Waiting for the second tab means waiting for a category from the server, since the first tab
    // is the fixed "推荐".
    await page.reload();
    await page.locator('[data-page="home"] [role="tab"]').nth(1).waitFor();
    expect(await homeTabs(page)).toEqual(['推荐', '电影', '电视剧', '综艺', '动漫']);
  });

  it('lists the newest recommended videos with the ad cell in the fourth place', async () => {
    const recent = homeTabPage(page, 0);
    // Loaded, and every card drawn (the first screen's come first, the rest right after).
    await recent.locator('.vx-home-column[data-status="1"] .vx-video-grid:not([aria-busy])').waitFor();
    // `evaluateAll` takes the elements present at that moment and does not wait, so the wait for a
    // grid that is no longer busy has to come first.
    const shown = await recent
      .locator('.vx-video-grid .vx-card[data-vod-id]')
      .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.vodId)));
    const newest = expectedIds(h.demo.demo.catalogue, 'level=1&by=time_add&order=desc').slice(0, 50);
    // The ad replaces the fourth video instead of pushing it down: from newest ids a, b, c, d, e
    // the cards are a, b, c, e. With a full list of 50, that leaves 49 video cards.
    expect(shown).toEqual(newest.filter((_, i) => i !== 3));
    // Counts direct grid cells, not video cards, so the ad's own cell takes part and index 3 is
    // the fourth place.
    const fourth = recent.locator('.vx-video-grid > .vx-grid-cell').nth(3);
    expect(await fourth.getAttribute('class')).toContain('is-ad');
    expect(await fourth.locator('[data-ad-slot="applbhb"]').count()).toBe(1);
  });

  it('plays the banner by itself, lights its dots, and opens the video of a banner page', async () => {
    const banner = homeTabPage(page, 0).locator('.vx-banner');
    // The ad page comes first; auto-play moves to the first video after 4 s.
    await banner.locator('.vx-banner-dot.is-active').waitFor({ timeout: 10_000 });
    const banners = expectedIds(h.demo.demo.catalogue, 'type=all&level=9&by=time_add&order=desc').slice(
      0,
      10,
    );
    // The ad page has no dot of its own, so the dots match the banner videos one to one.
    expect(await banner.locator('.vx-banner-dot').count()).toBe(banners.length);
    await settled(page);
    await settlePictures(page);
    await screenshot(page, 'home');
    // Dots count from 0 but carousel page 0 is the ad, so the numbers are shifted by one: dot 2
    // leads to `data-page="3"`, which shows `banners[2]`.
    await banner.locator('.vx-banner-dot').nth(2).click();
    await settled(page);
    const current = banner.locator('.vx-carousel-page[data-page="3"]');
    await current.click();
    const title = page.locator('[data-page="detail"]:not([data-loading]) .vx-detail-title');
    await title.waitFor();
    const vod = h.demo.demo.catalogue.byId.get(banners[2]!)!;
    expect(await title.innerText()).toBe(vod.short.vod_name);
    await page.goBack();
    await title.waitFor({ state: 'detached' });
  });

  it('turns the banner with a finger swipe without leaving the tab; a swipe on the grid changes the tab', async () => {
    const recent = homeTabPage(page, 0);
    const banner = recent.locator('.vx-banner');
    // Gives -1 while no dot is lit, as on the ad page. Moving from the ad to the first video is
    // then a change from -1 to 0 and still counts as a turn.
    const activeDot = () =>
      banner
        .locator('.vx-banner-dot')
        .evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('is-active')));
    const before = await activeDot();
    const box = (await banner.boundingBox())!;
    const y = box.y + box.height / 2;
    // Starts 20 px inside the right edge and ends 20 px inside the left one, so the finger stays
    // on the banner for the whole drag.
    await touchDrag(page, { x: box.x + box.width - 20, y }, { x: box.x + 20, y }, 10);
    // The limit of 1.5 s is well below the 4 s of auto-play, which leaves the timer little room to
    // turn the page in place of the swipe.
    await expect.poll(activeDot, { timeout: 1500 }).not.toBe(before);
    expect(await page.locator('[role="tab"][aria-selected="true"]').innerText()).toBe('推荐');
    // Across the grid, the same swipe moves to the next tab.
    const grid = await centre(recent.locator('.vx-video-grid .vx-grid-cell').first());
    await touchDrag(page, { x: 360, y: grid.y }, { x: 40, y: grid.y }, 10);
    await expect.poll(() => page.locator('[role="tab"][aria-selected="true"]').innerText()).toBe('电影');
    // Goes back to the first tab, because the next test looks for the banner there.
    await page.locator('[role="tab"]', { hasText: '推荐' }).click();
    await settled(page);
  });

  it('opens the video of the banner page with the first tap after a finger swipe', async () => {
    const banner = homeTabPage(page, 0).locator('.vx-banner');
    const shownPage = () =>
      banner.locator('.vx-carousel-page:not([aria-hidden])').first().getAttribute('data-page');
    const box = (await banner.boundingBox())!;
    const y = box.y + box.height / 2;
    // Swipe until a video page (not the ad page, 0) stands still in the middle.
    let shown = '0';
    // Starting from '0' makes the body run at least once, so the tap below always follows a swipe.
    // If the first swipe lands on the ad page, `shown` is '0' again and another swipe follows,
    // three at most.
    for (let i = 0; i < 3 && shown === '0'; i++) {
      const before = await shownPage();
      // The finger stops before it lifts, and the tap waits well past the 300 ms snap: under
      // load Chromium can still be ending the swipe's touch sequence, and takes no tap then.
      await touchDrag(page, { x: box.x + box.width - 20, y }, { x: box.x + 20, y }, 10, 0, 150);
      await expect.poll(shownPage, { timeout: 1500 }).not.toBe(before);
      await settled(page);
      shown = (await shownPage())!;
    }
    // Stops here with a clear failure if three swipes never reached a video page; a tap on the ad
    // would not open the detail page awaited below.
    expect(shown).not.toBe('0');
    const banners = expectedIds(h.demo.demo.catalogue, 'type=all&level=9&by=time_add&order=desc').slice(
      0,
      10,
    );
    // A single touch at fixed coordinates, with no retry: if the first tap after the swipe were
    // swallowed, the detail page would not come and the wait below would time out.
    await page.touchscreen.tap(box.x + box.width / 2, y);
    const title = page.locator('[data-page="detail"]:not([data-loading]) .vx-detail-title');
    await title.waitFor({ timeout: 5000 });
    // Auto-play may have turned the page meanwhile: any video page of the banner will do.
    const names = banners.map((id) => h.demo.demo.catalogue.byId.get(id)!.short.vod_name);
    expect(names).toContain(await title.innerText());
    await page.goBack();
    await title.waitFor({ state: 'detached' });
  });

  it('opens the search page from the box, and with the hot word when the word is tapped', async () => {
    // While words change, the one sliding out can still be in the document. Leaving it out keeps
    // the locator at one element, as Playwright's strict mode rejects a read or click that matches
    // several.
    const word = page.locator('.vx-home-search .vx-marquee-word:not(.is-leaving)');
    await expect.poll(() => word.getAttribute('data-word'), { timeout: 10_000 }).not.toBe('搜索');
    const shown = (await word.getAttribute('data-word'))!;
    expect(['星海', '长夜', '迷城', 'Star', 'Mystery', '山河', '归途', 'Night']).toContain(shown);
    // Every 6 s the next hot word slides in.
    await expect.poll(() => word.getAttribute('data-word'), { timeout: 10_000 }).not.toBe(shown);
    await word.click();
    const field = page.locator('.vx-search-field');
    await field.waitFor();
    // The marquee may move on between reading the word and tapping it, so the field is checked for
    // being filled, not for holding `shown`.
    expect(await field.inputValue()).not.toBe('');
    await page.goBack();
    await field.waitFor({ state: 'detached' });
    await page.locator('.vx-home-search .vx-image').click();
    await field.waitFor();
    expect(await field.inputValue()).toBe('');
    await page.goBack();
    await field.waitFor({ state: 'detached' });
  });

  it('opens the search page empty when the placeholder "搜索" is tapped before the hot words arrive', async () => {
    const own = await h.openApp();
    // The promise's executor runs synchronously, so `release` is set before anything can call it;
    // the `!` tells the compiler what it cannot see.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The call is held back, not failed, so the marquee stays on its placeholder until `release()`
    // lets the request go on.
    await own.route('**/bridge/call/vod.hotWords', async (route) => {
      await held;
      await route.continue();
    });
    // The guest session of this run's first page stands: the home page comes at once.
    await own.locator('[data-page="home"] [role="tab"]').first().waitFor({ timeout: 30_000 });
    const word = own.locator('.vx-home-search .vx-marquee-word');
    expect(await word.getAttribute('data-word')).toBe('搜索');
    // Remembers the length of the log so that requests made before the tap are left out. A search
    // for the placeholder itself would show up after this point as a request with `wd=`.
    const before = h.demo.requests.length;
    await word.click();
    const field = own.locator('.vx-search-field');
    await field.waitFor();
    expect(await field.inputValue()).toBe('');
    expect(await own.locator('[data-page="search"] [data-view="start"]').count()).toBe(1);
    release();
    expect(h.demo.requests.slice(before).filter((r) => r.includes('wd='))).toEqual([]);
    await own.context().close();
  });

  it('pages a category to its end without duplicates, level-1 videos first, and ends with "没有更多了"', async () => {
    await page.locator('[data-page="home"] [role="tab"]', { hasText: '电视剧' }).click();
    // Tab index and category number agree here because "推荐" takes index 0: "电视剧" is tab 2 and type
    // 2, the category enlarged in `beforeAll`.
    const tab = homeTabPage(page, 2);
    await tab.locator('.vx-home-column[data-status="1"]').waitFor();
    const scroller = tab.locator('.vx-refresh');
    const footer = tab.locator('.vx-loadmore-50 [data-footer]');
    const cards = tab.locator('.vx-card[data-vod-id]');
    // The bound of 40 rounds keeps a list that never ends from looping until the test's timeout;
    // the footer check after the loop then fails instead.
    for (let i = 0; i < 40 && (await footer.getAttribute('data-footer')) !== 'end'; i++) {
      const shown = await cards.count();
      const box = (await scroller.boundingBox())!;
      // Wheel events go to whatever lies under the mouse, so the pointer must be over this tab's
      // scroller first.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, 4000);
      // The next page has come (more cards), the footer says the list has ended, or the end
      // of the list is still below the scroller (the next wheel goes on).
      await expect
        .poll(
          () =>
            tab.evaluate((el, before) => {
              const end = el.querySelector('.vx-loadmore-50 [data-footer]');
              if (!end || end.getAttribute('data-footer') === 'end') return true;
              if (el.querySelectorAll('.vx-card[data-vod-id]').length > before) return true;
              const scroller = el.querySelector('.vx-refresh')!.getBoundingClientRect();
              return end.getBoundingClientRect().top > scroller.bottom;
            }, shown),
          { timeout: 10_000 },
        )
        .toBe(true);
    }
    expect(await footer.innerText()).toBe('没有更多了');
    await settlePictures(page);
    const ids = await tab
      .locator('.vx-card[data-vod-id]')
      .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.vodId)));
    const catalogue = h.demo.demo.catalogue;
    const level1 = expectedIds(catalogue, 'type=2&level=1&by=time_add&order=desc');
    const all = expectedIds(catalogue, 'type=2&by=time_add&order=desc');
    // Checked apart from the full comparison below, so that a duplicate shows up as a plain
    // difference in counts.
    expect(new Set(ids).size).toBe(ids.length);
    // The recommended videos form the first block, and the rest follow without them. With level-1
    // ids 9, 7 and all ids 9, 8, 7, 6, the expected order is 9, 7, 8, 6.
    expect(ids).toEqual([...level1, ...all.filter((id) => !level1.includes(id))]);
    // The whole category (148 videos) took three further pages of 50, none asked for twice.
    const further = h.demo.requests.filter((r) => r.includes('index?type=2&by=time_add&order=desc&page='));
    expect(further.map((r) => r.replace(/.*&page=(\d+).*/, '$1'))).toEqual(['1', '2', '3']);
  });

  it('keeps a loaded tab as it was when the user switches tabs and comes back', async () => {
    // Relies on the paging test before it, which left this tab loaded to its end; a reset to the
    // first page would show as a smaller count.
    const tab = homeTabPage(page, 2);
    const before = await tab.locator('.vx-card[data-vod-id]').count();
    const requests = h.demo.requests.length;
    await page.locator('.vx-bottombar-item', { hasText: '排行榜' }).click();
    await page.locator('[data-page="rank"]').waitFor();
    await page.locator('.vx-bottombar-item', { hasText: '首页' }).click();
    await page.locator('[role="tab"]', { hasText: '推荐' }).click();
    await page.locator('[role="tab"]', { hasText: '电视剧' }).click();
    expect(await tab.locator('.vx-card[data-vod-id]').count()).toBe(before);
    expect(h.demo.requests.slice(requests).filter((r) => r.includes('type=2&'))).toEqual([]);
    // A category of the demo catalogue as it is, once its banner shows a video, for the screenshot.
    await page.locator('[role="tab"]', { hasText: '动漫' }).click();
    const anime = homeTabPage(page, 4);
    await anime.locator('.vx-home-column[data-status="1"]').waitFor();
    await anime.locator('.vx-banner-dot.is-active').waitFor({ timeout: 10_000 });
    await settled(page);
    await settlePictures(page);
    await screenshot(page, 'category_tab');
  });

  it('reloads the recommended list on a pull down at the top', async () => {
    await page.locator('[role="tab"]', { hasText: '推荐' }).click();
    const recent = homeTabPage(page, 0);
    // The gesture has to begin at the top of the list, so any scroll position left over is cleared
    // first.
    await recent.locator('.vx-refresh').evaluate((el) => el.scrollTo(0, 0));
    await settled(page);
    const before = recentListRequests();
    const start = await centre(recent.locator('.vx-section-title'));
    await touchDrag(page, start, { x: start.x, y: start.y + 300 }, 15);
    await expect.poll(recentListRequests, { timeout: 10_000 }).toBe(before + 1);
    await recent.locator('.vx-home-column[data-status="1"]').waitFor();
  });

  it('offers a newer version with "取消" / "更新"; "更新" opens the link in a new tab', async () => {
    // The demo server announces the installed version; the bridge's answer is replaced here.
    await page.route('**/bridge/call/vod.update', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          result: {
            update: { release: 'v9.0.0', android: `${h.demo.directUrl}/app/vyxo-9.0.0.apk` },
            needUpdate: true,
          },
        }),
      }),
    );
    try {
      await page.reload();
      const dialog = page.locator('.vx-dialog');
      await dialog.waitFor({ timeout: 15_000 });
      expect(await dialog.locator('.vx-dialog-title').innerText()).toBe('发现新版本');
      expect(await dialog.locator('.vx-dialog-content').innerText()).toBe('是否前往更新？');
      // Listening starts before the click, since a tab opened before the listener exists would be
      // missed. The promise is awaited after the click that fulfils it.
      const opened = page.context().waitForEvent('page');
      await dialog.getByRole('button', { name: '更新', exact: true }).click();
      const tab = await opened;
      expect(tab.url()).toBe(`${h.demo.directUrl}/app/vyxo-9.0.0.apk`);
      await tab.close();
      await dialog.waitFor({ state: 'detached' });
      // Dismissed by a tap outside it, the offer opens nothing.
      await page.reload();
      await dialog.waitFor({ timeout: 15_000 });
      let opens = 0;
      const count = () => opens++;
      page.context().on('page', count);
      await page.mouse.click(10, 10);
      await dialog.waitFor({ state: 'detached' });
      await settled(page);
      page.context().off('page', count);
      expect(opens).toBe(0);
    } finally {
      // Runs on failure too, so that the later reloads of this shared page do not meet the offer
      // dialog.
      await page.unroute('**/bridge/call/vod.update');
    }
  });

  it('shows "加载失败，点击重试" while the server is away, and recovers when it is back', async () => {
    // The reload drops tabs loaded earlier; a kept "综艺" tab would show its cards without asking
    // the server. The tab labels must be there before the server stops, as they come from it.
    await page.reload();
    await page.locator('[role="tab"]', { hasText: '综艺' }).waitFor();
    await h.demo.stop();
    try {
      await page.locator('[role="tab"]', { hasText: '综艺' }).click();
      const retry = homeTabPage(page, 3).getByText('加载失败，点击重试');
      await retry.waitFor({ timeout: 60_000 });
      // The server has to be back before the tap, or the retry would fail like the first attempt.
      await h.demo.start();
      await retry.click();
      await homeTabPage(page, 3).locator('.vx-home-column[data-status="1"]').waitFor({ timeout: 30_000 });
      expect(await homeTabPage(page, 3).locator('.vx-card[data-vod-id]').count()).toBeGreaterThan(0);
    } finally {
      // Brings the server back when a step before the restart above failed, so the remaining tests
      // still have one. On the passing path it is a second start in a row.
      await h.demo.start();
    }
  });

  it('shows "网络错误，点击重试" when the stored categories cannot be read, and retries', async () => {
    await failBridgeCall(page, 'vod.myTypes.get', 'boom');
    // The stored categories are read when the page is created, so the fault shows after a reload.
    await page.reload();
    const retry = page.getByText('网络错误，点击重试');
    await retry.waitFor({ timeout: 15_000 });
    // The fault is lifted before the tap; otherwise the retry would run into it again.
    await page.unroute('**/bridge/call/vod.myTypes.get');
    await retry.click();
    await page.locator('[role="tab"]', { hasText: '动漫' }).waitFor();
    expect(await homeTabs(page)).toEqual(['推荐', '电影', '电视剧', '综艺', '动漫']);
  });

  it('draws a picture the browser holds at once, and fades in one that comes late over its loading panel', async () => {
    const firstCover = (p: Page) =>
      homeTabPage(p, 0).locator('.vx-video-grid .vx-card[data-vod-id] .vx-cover').first();
    // A warm start: the pictures are in the browser's cache; the first card's neither fades
    // nor leaves its loading panel up.
    await page.reload();
    const held = firstCover(page);
    await held.locator('img.vx-cover-img.is-loaded').waitFor();
    // The exact class text is compared, so an additional `is-fading` would fail the test.
    expect(await held.locator('img').getAttribute('class')).toBe('vx-cover-img is-loaded');
    expect(await held.locator('.vx-cover-panel').count()).toBe(0);

    // Pictures that take 1.5 s: the panel shows "  正在加载..." meanwhile, and the picture fades in over it.
    const slow = await h.openApp();
    try {
      // Routes are set after the app has opened, so the reload below is what sends the pictures
      // through the delay. Playwright also turns off the HTTP cache while a route is active, so
      // they are requested again.
      await slow.route('**/bridge/picture?**', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 1500));
        // Closing the context can overtake a picture still waiting out its delay; `continue` then
        // rejects, and the empty catch keeps that from failing the run.
        await route.continue().catch(() => {});
      });
      await slow.reload();
      const late = firstCover(slow);
      const panel = late.locator('.vx-cover-panel');
      await panel.filter({ hasText: '正在加载...' }).waitFor({ state: 'visible' });
      await late.locator('img.vx-cover-img.is-loaded.is-fading').waitFor({ timeout: 15_000 });
      // Polled because the opacity rises gradually during the fade; the computed style is text,
      // hence '1' as a string.
      await expect.poll(() => late.locator('img').evaluate((img) => getComputedStyle(img).opacity)).toBe('1');
      expect(await panel.count()).toBe(0);
    } finally {
      await slow.context().close();
    }
  });
});
