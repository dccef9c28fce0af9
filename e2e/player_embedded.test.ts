/**
 * The player embedded in a page the way the detail page holds it: small with the simple bar,
 * moved to full screen and back with the same controller and without interrupting playback,
 * and switching episodes through its owner.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { Harness } from './harness';
import { playerSuite } from './player_suite';
import {
  controllersMade,
  demoDetail,
  openPlayer,
  playedPast,
  readVideo,
  SOURCES,
  systemBack,
  tapPicture,
} from './player_support';
import { screenshot } from './screens';
import { settled } from './settle';

let h: Harness;
let page: Page;

playerSuite(
  (started, opened) => {
    h = started;
    page = opened;
  },
  { afterEach: 'nothing' },
);

const embeddedFull = (p: Page) =>
  p.evaluate(() =>
    (window as unknown as { vyxoPlayer: { embeddedFullscreen(): boolean } }).vyxoPlayer.embeddedFullscreen(),
  );

it('moves to full screen and back with the same controller, and switches episodes through its owner', async () => {
  const { vodId, sid } = SOURCES.series;
  await openPlayer(page, await demoDetail(h, vodId), sid, 0, true);
  await playedPast(page, 1);
  expect(await page.locator('.vx-player.is-simple').count()).toBe(1);
  const small = await page.locator('.vx-player').boundingBox();
  expect(small!.width / small!.height).toBeCloseTo(16 / 10, 1);

  await tapPicture(page);
  await page.locator('.vx-simple-bar').waitFor();
  expect(await page.locator('.vx-player-header-wrap').count()).toBe(0);
  expect(await page.locator('.vx-player-lock').count()).toBe(0);
  await settled(page);
  await screenshot(page, 'player-embedded');

  await page.getByRole('button', { name: '全屏' }).click();
  await page.waitForFunction(() => document.querySelector('.vx-player.is-simple') === null);
  expect(await embeddedFull(page)).toBe(true);
  // The player's own element holds the browser's full screen.
  expect(
    await page.evaluate(() => document.fullscreenElement?.classList.contains('vx-player') ?? false),
  ).toBe(true);
  const atFull = (await readVideo(page))!;
  await playedPast(page, atFull.currentTime + 0.5);
  expect(await controllersMade(page)).toBe(1);
  const full = await page.locator('.vx-player').boundingBox();
  expect(full!.height).toBeGreaterThan(small!.height * 2);
  await tapPicture(page);
  await page.locator('.vx-player-bottom').waitFor();
  await page.locator('.vx-player-header-wrap.is-shown').waitFor();
  await settled(page);
  await screenshot(page, 'player-embedded-fullscreen');

  // Back returns to the small box, still playing the same controller (the clips last 6 s:
  // start the clip again so that it is still playing then).
  await page.evaluate(() => {
    document.querySelector('video')!.currentTime = 0.2;
  });
  if ((await readVideo(page))!.state === 'paused') await page.getByRole('button', { name: '播放' }).click();
  await playedPast(page, 0.3);
  await systemBack(page);
  await page.locator('.vx-player.is-simple').waitFor();
  expect(await embeddedFull(page)).toBe(false);
  expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
  const back = (await readVideo(page))!;
  expect(back.paused).toBe(false);
  expect(back.currentTime).toBeGreaterThanOrEqual(0.2);
  expect(await controllersMade(page)).toBe(1);

  // In full screen the episode menu asks the owner, which switches the episode.
  await tapPicture(page);
  await page.getByRole('button', { name: '全屏' }).click();
  await page.waitForFunction(() => document.querySelector('.vx-player.is-simple') === null);
  await tapPicture(page);
  await page.locator('.vx-player-text-button', { hasText: '选集' }).click();
  await page.locator('.vx-player-popup.is-shown').waitFor();
  await settled(page);
  await screenshot(page, 'player-episode-menu');
  await page.locator('.vx-player-episode', { hasText: /^3$/ }).click();
  await page.waitForFunction(() => {
    const w = window as unknown as { vyxoPlayer: { controllersMade(): number } };
    return w.vyxoPlayer.controllersMade() === 2;
  });
  await page.waitForFunction(
    () => document.querySelector('.vx-player')?.getAttribute('data-player-state') === 'playing',
  );
  await tapPicture(page);
  await page.locator('.vx-player-header-wrap.is-shown').waitFor();
  expect(await page.locator('.vx-player-title').textContent()).toMatch(/第03集$/);
}, 90_000);
