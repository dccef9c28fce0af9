/**
 * The ads while their configuration is missing, and when it comes late: a failing endpoint (a
 * server error, then a dropped connection) and a configuration without one slot both leave
 * every place an empty band of its size and are asked again after the retry pause (1 s here);
 * the configuration that finally loads draws every place on screen at once, while a pause ad
 * already shown stays empty until the next pause. An ad whose link is "javascript:alert(1)"
 * opens nothing; an http link opens a new tab.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adsConfig } from '../src/demo/catalogue';
import { getAdSize } from '../src/ui/widgets/ad_size';
import {
  ADS_PATH,
  adRequestTimes,
  adShown,
  bannerAd,
  expectNear,
  pauseVideo,
  playVideo,
  readAd,
  tabOpenedBy,
} from './ads_support';
import { firstKind, pickTile, TOP_DETAIL, tapTile } from './detail_support';
import { Harness } from './harness';
import { enterHome, homeTabPage } from './home_support';

const RETRY_MS = 1000;

let h: Harness;
let page: Page;

beforeAll(async () => {
  h = await Harness.start({
    env: { VYXO_AD_RETRY_MS: String(RETRY_MS) },
    // A server error: the API client makes one request of it, so each request is one attempt.
    beforeHost: (demo) => demo.answer(ADS_PATH, { code: 500, msg: '服务器错误' }),
  });
  page = await enterHome(h);
}, 180_000);

afterAll(async () => {
  await h?.close();
});

/** Waits until `more` further requests for the ads configuration have reached the gate. */
async function moreAdRequests(more: number): Promise<number[]> {
  const before = adRequestTimes(h.demo).length;
  await expect
    .poll(() => adRequestTimes(h.demo).length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(before + more);
  return adRequestTimes(h.demo);
}

/** Every pause between two requests is at least the retry pause. */
function expectSpaced(times: number[]): void {
  for (let i = 1; i < times.length; i++)
    expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(RETRY_MS - 50);
}

describe('ads without a configuration, and a late one', { timeout: 120_000 }, () => {
  it('leaves empty bands of the slots sizes while the ads request fails, and asks again after the pause', async () => {
    const recent = homeTabPage(page, 0);
    await recent.locator('.vx-home-column[data-status="1"]').waitFor();
    const banner = await readAd(await bannerAd(page, recent.locator('.vx-banner')));
    const bannerBox = (await recent.locator('.vx-banner').boundingBox())!;
    expect(banner.picture).toBeNull();
    expectNear(banner.slot.width, bannerBox.width);
    expectNear(banner.slot.height, getAdSize('apphbt', bannerBox.width).height);
    const cell = recent.locator('.vx-video-grid > .vx-grid-cell').nth(3);
    const grid = await readAd(cell.locator('[data-ad-slot="applbhb"]'));
    const cellBox = (await cell.boundingBox())!;
    expect(grid.picture).toBeNull();
    expectNear(grid.slot.height, cellBox.height);

    const video = await pickTile(page, h.demo.demo.catalogue, new Set(), (v) => firstKind(v) === 'plain');
    await tapTile(page, video.id);
    const top = page.locator(TOP_DETAIL);
    const band = await readAd(top.locator('[data-ad-slot="apphf"]'));
    const playerBox = (await top.locator('.vx-detail-player-box').boundingBox())!;
    expect(band.picture).toBeNull();
    expectNear(band.slot.y, playerBox.y + playerBox.height);
    expectNear(band.slot.height, getAdSize('apphf', playerBox.width).height);
    const firstCell = top.locator('.vx-detail-related > *').first();
    const related = await readAd(firstCell.locator('[data-ad-slot="applbsb"]'));
    expect(related.picture).toBeNull();
    expectNear(related.slot.height, getAdSize('applbsb', related.slot.width).height);

    expectSpaced(await moreAdRequests(2));
    // A dropped connection fails the same way, and is asked again too.
    h.demo.answer(ADS_PATH, 'down');
    await moreAdRequests(2);
    expect(await page.locator('img.vx-ad-picture').count()).toBe(0);
  });

  it('shows no ad while the configuration misses a slot, and asks again', async () => {
    const { appzt: _missing, ...fourSlots } = adsConfig(h.demo.demo.catalogue);
    h.demo.answer(ADS_PATH, { data: fourSlots });
    const times = await moreAdRequests(3);
    expectSpaced(times.slice(-3));
    expect(await page.locator('img.vx-ad-picture').count()).toBe(0);
  });

  it('draws every place on screen when the configuration arrives; a pause ad shown before stays empty', async () => {
    const top = page.locator(TOP_DETAIL);
    const player = top.locator('.vx-player');
    await pauseVideo(player);
    await player.locator('.vx-pause-ad-slot').waitFor();
    expect(await player.locator('[data-ad-slot="appzt"]').count()).toBe(0);

    const config = adsConfig(h.demo.demo.catalogue);
    config.apphf = { ...(config.apphf as object), url: 'javascript:alert(1)' };
    h.demo.answer(ADS_PATH, { data: config });
    await adShown(top.locator('[data-ad-slot="apphf"]'));
    await adShown(top.locator('[data-ad-slot="applbsb"]'));
    // The home page under the detail page has redrawn too.
    await adShown(page.locator('[data-page="home"] [data-ad-slot="applbhb"]'));
    expect(await player.locator('[data-ad-slot="appzt"]').count()).toBe(0);

    // Loaded once and for all: no further request.
    const count = adRequestTimes(h.demo).length;
    // The behaviour's own time: two and a half of its retry periods pass without a request.
    await page.waitForTimeout(RETRY_MS * 2.5);
    expect(adRequestTimes(h.demo).length).toBe(count);

    // The next pause shows the pause ad.
    await playVideo(player);
    await pauseVideo(player);
    await adShown(player.locator('[data-ad-slot="appzt"]'));
  });

  it('opens nothing for an ad linking to "javascript:alert(1)", and a new tab for an http link', async () => {
    const top = page.locator(TOP_DETAIL);
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const address = page.url();
    const band = top.locator('[data-ad-slot="apphf"]');
    expect((await readAd(band)).link).toBe('javascript:alert(1)');
    expect(await tabOpenedBy(page.context(), () => band.click())).toBeNull();
    expect(dialogs).toEqual([]);
    expect(page.url()).toBe(address);

    const related = top.locator('[data-ad-slot="applbsb"]');
    const url = await tabOpenedBy(page.context(), () => related.click(), 5000);
    expect(url).toBe(`${h.demo.directUrl}/ad/applbsb`);
  });
});
