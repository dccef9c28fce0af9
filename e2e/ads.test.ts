/**
 * The ads against the demo server: each of the places shows its slot's picture at the slot's
 * proportions (the home banner's first page, the recent grid's fourth cell, under the detail
 * player, the first related cell, the pause ad, under the Mine page); a tap opens the ad's page
 * in a new tab; the pause ad comes at each pause, stays closed until the next one and takes no
 * tap while locked.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adsConfig } from '../src/demo/catalogue';
import { getAdSize } from '../src/ui/widgets/ad_size';
import { adShown, bannerAd, expectNear, pauseVideo, playVideo, tabOpenedBy } from './ads_support';
import { firstKind, pickTile, systemBack, TOP_DETAIL, tapTile } from './detail_support';
import { tabBar } from './frame_support';
import { DESKTOP, Harness } from './harness';
import { enterHome, homeTabPage } from './home_support';
import { demoDetail, openHookedApp, openPlayer, playedPast, SOURCES } from './player_support';
import { screenshot } from './screens';
import { settled } from './settle';

/** The phone's width in CSS pixels. */
const PAGE_WIDTH = 390;

let h: Harness;
let page: Page;

beforeAll(async () => {
  h = await Harness.start();
  page = await enterHome(h);
}, 180_000);

afterAll(async () => {
  await h?.close();
});

/** The picture address the app must ask for: relative paths on the API host (the gate). */
function expectedPicture(slot: string): string {
  const img = (adsConfig(h.demo.demo.catalogue)[slot] as { img: string }).img;
  return img.startsWith('http') ? img : `${h.demo.url}${img}`;
}

describe('ads in their places', { timeout: 120_000 }, () => {
  it('shows the banner ad as the first banner page and the grid ad in the fourth cell, at their sizes', async () => {
    const recent = homeTabPage(page, 0);
    const banner = await adShown(await bannerAd(page, recent.locator('.vx-banner')));
    expect(banner.address).toBe(expectedPicture('apphbt'));
    expect(banner.picture).toEqual(banner.slot);
    expectNear(banner.slot.height, getAdSize('apphbt', banner.slot.width).height);
    // The banner is 343 design units wide: the ad fills the banner.
    const bannerBox = (await recent.locator('.vx-banner').boundingBox())!;
    expectNear(banner.slot.width, bannerBox.width);
    expectNear(banner.slot.height, bannerBox.height);

    const cell = recent.locator('.vx-video-grid > .vx-grid-cell').nth(3);
    const grid = await adShown(cell.locator('[data-ad-slot="applbhb"]'));
    const cellBox = (await cell.boundingBox())!;
    expect(grid.address).toBe(expectedPicture('applbhb'));
    expect(grid.title).toBe('热门好剧抢先看');
    // It takes the whole cell; the picture sits at its top, as wide as the cell, at 168 : 95.
    expectNear(grid.slot.height, cellBox.height);
    expectNear(grid.picture!.y, cellBox.y);
    expectNear(grid.picture!.width, cellBox.width);
    expectNear(grid.picture!.height, getAdSize('applbhb', cellBox.width).height);
    await screenshot(page, 'ads-home');
  });

  it('shows the band under the detail player and the first related cell at 107 : 148 of its width', async () => {
    const video = await pickTile(page, h.demo.demo.catalogue, new Set(), (v) => firstKind(v) === 'plain');
    await tapTile(page, video.id);
    const top = page.locator(TOP_DETAIL);
    const band = await adShown(top.locator('[data-ad-slot="apphf"]'));
    const playerBox = (await top.locator('.vx-detail-player-box').boundingBox())!;
    expect(band.address).toBe(expectedPicture('apphf'));
    expectNear(band.slot.y, playerBox.y + playerBox.height);
    expectNear(band.slot.width, playerBox.width);
    expectNear(band.slot.height, getAdSize('apphf', playerBox.width).height);
    expect(band.picture).toEqual(band.slot);

    const firstCell = top.locator('.vx-detail-related > *').first();
    const related = await adShown(firstCell.locator('[data-ad-slot="applbsb"]'));
    const cellBox = (await firstCell.boundingBox())!;
    expect(related.address).toBe(expectedPicture('applbsb'));
    expect(related.title).toBe('会员专区');
    expectNear(related.picture!.width, cellBox.width);
    expectNear(related.picture!.height, (cellBox.width * 148) / 107);
    expectNear(related.picture!.y, cellBox.y);
    await screenshot(page, 'ads-detail');
  });

  it('opens the ad page of a tapped ad in a new tab', async () => {
    const top = page.locator(TOP_DETAIL);
    const band = top.locator('[data-ad-slot="apphf"]');
    const url = await tabOpenedBy(page.context(), () => band.click(), 5000);
    expect(url).toBe(`${h.demo.directUrl}/ad/apphf`);
    // The app stays where it was.
    expect(await top.locator('.vx-detail-title').count()).toBe(1);
  });

  it('shows the pause ad at a pause, keeps it closed after its close button until the next pause', async () => {
    const top = page.locator(TOP_DETAIL);
    const player = top.locator('.vx-player');
    await pauseVideo(player);
    const pause = await adShown(player.locator('[data-ad-slot="appzt"]'));
    const playerBox = (await player.boundingBox())!;
    expect(pause.address).toBe(expectedPicture('appzt'));
    // Centred, 220 : 125, as wide as 220 design units of the screen's width.
    const width = (PAGE_WIDTH * 220) / 375;
    expectNear(pause.picture!.width, width);
    expectNear(pause.picture!.height, (width * 125) / 220);
    expectNear(pause.picture!.x + pause.picture!.width / 2, playerBox.x + playerBox.width / 2);
    expectNear(pause.picture!.y + pause.picture!.height / 2, playerBox.y + playerBox.height / 2);
    await screenshot(page, 'ads-pause');

    await player.getByRole('button', { name: '关闭广告' }).click();
    await expect.poll(() => player.locator('[data-ad-slot="appzt"]').count()).toBe(0);
    await settled(page);
    expect(await player.locator('[data-ad-slot="appzt"]').count()).toBe(0);

    await playVideo(player);
    await pauseVideo(player);
    await adShown(player.locator('[data-ad-slot="appzt"]'));
  });

  it('shows the band pinned under the Mine page at 341 : 85 of the width offered', async () => {
    await systemBack(page);
    await page.waitForFunction(() => document.querySelectorAll('.vx-route').length === 1, null, {
      timeout: 10_000,
    });
    await tabBar(page).getByRole('button', { name: '我的' }).click();
    const mine = page.locator('[data-page="mine"]');
    const band = await adShown(mine.locator('[data-ad-slot="apphf"]'));
    const scrollBox = (await mine.locator('.vx-mine-scroll').boundingBox())!;
    expect(band.address).toBe(expectedPicture('apphf'));
    expect(band.picture).toEqual(band.slot);
    expectNear(band.slot.height, getAdSize('apphf', band.slot.width).height);
    // Under the scrolling column, not inside it.
    expect(band.slot.y).toBeGreaterThanOrEqual(scrollBox.y + scrollBox.height - 1);
    await screenshot(page, 'ads-mine');
  });

  it("sizes the pause ad from the app column on a desktop window, clear of the small player's bar, whose buttons stay its own", async () => {
    const own = await h.openApp('', undefined, DESKTOP);
    await own.locator('[data-page="home"] .vx-card[data-vod-id]').first().waitFor({ timeout: 30_000 });
    const video = await pickTile(own, h.demo.demo.catalogue, new Set(), (v) => firstKind(v) === 'plain');
    await tapTile(own, video.id);
    const player = own.locator(TOP_DETAIL).locator('.vx-player');
    await pauseVideo(player);
    const pause = await adShown(player.locator('[data-ad-slot="appzt"]'));
    const column = (await own.locator('[data-page="detail"]').last().boundingBox())!;
    // 220 design units of the app's column (480 px wide here), not of the 1280-px window.
    expect(column.width).toBeLessThan(1280);
    expectNear(pause.picture!.width, (column.width * 220) / 375);
    expectNear(pause.picture!.height, (pause.picture!.width * 125) / 220);
    const bar = (await player.locator('.vx-player-bottom-wrap').boundingBox())!;
    expect(pause.picture!.y + pause.picture!.height).toBeLessThanOrEqual(bar.y);
    // Play, picture-in-picture and full screen are the bar's: a click on play plays, no ad opens.
    const opened = await tabOpenedBy(own.context(), () =>
      player.getByRole('button', { name: '播放' }).click(),
    );
    expect(opened).toBeNull();
    await expect.poll(() => player.getAttribute('data-player-state'), { timeout: 20_000 }).toBe('playing');
    await own.context().close();
  });

  it('takes no tap on the pause ad while the player is locked, and opens it once unlocked', async () => {
    const own = await openHookedApp(h);
    const { vodId, sid } = SOURCES.plain;
    await openPlayer(own, await demoDetail(h, vodId), sid);
    await playedPast(own, 0.3);
    const player = own.locator('.vx-player');
    await pauseVideo(player);
    const ad = player.locator('[data-ad-slot="appzt"]');
    const shown = await adShown(ad);
    const centre = {
      x: shown.picture!.x + shown.picture!.width / 2,
      y: shown.picture!.y + shown.picture!.height / 2,
    };
    // The ad stands at the player's centre, and stays there while the controls come and go: the
    // player is no scroll box (the pause button, focused while its bar slid in, scrolled it).
    const scrolled = await player.evaluate((el) => {
      el.scrollTop = 60;
      return el.scrollTop;
    });
    expect(scrolled).toBe(0);
    const playerBox = (await player.boundingBox())!;
    expectNear(centre.x, playerBox.x + playerBox.width / 2);
    expectNear(centre.y, playerBox.y + playerBox.height / 2);

    await own.locator('.vx-player-lock').click();
    await own.locator('.vx-player-lock.is-locked').waitFor();
    const locked = await tabOpenedBy(own.context(), () => own.mouse.click(centre.x, centre.y));
    expect(locked).toBeNull();
    // The touch went to the lock instead: it shows itself and blinks.
    await own.locator('.vx-player-lock-face.is-blinking').waitFor();
    expect(await ad.count()).toBe(1);

    await own.locator('.vx-player-lock').click();
    await own.locator('.vx-player-lock:not(.is-locked)').waitFor();
    const unlocked = await tabOpenedBy(own.context(), () => own.mouse.click(centre.x, centre.y), 5000);
    expect(unlocked).toBe(`${h.demo.directUrl}/ad/appzt`);
    await own.close();
  });
});
