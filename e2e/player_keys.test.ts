/**
 * The player on a desktop browser: space, the arrows, F and Esc act on the player of the route on
 * top, a focused button does not take the space a second time, and the picture-in-picture button
 * moves the picture into the browser's floating window and back.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DESKTOP, type Harness } from './harness';
import { playerSuite } from './player_suite';
import {
  closedResult,
  demoDetail,
  openPlayer,
  playedPast,
  readVideo,
  SOURCES,
  tapPicture,
} from './player_support';
import { screenshot } from './screens';
import { settled } from './settle';

/**
 * Both are assigned by the callback below once the suite's `beforeAll` has run, so only code
 * inside a test may read them. The tests share the one page.
 */
let h: Harness;
let page: Page;

playerSuite(
  (started, opened) => {
    h = started;
    page = opened;
  },
  { device: DESKTOP },
);

/**
 * Reads the attribute once without waiting, null when no player is on the page; a state that is
 * still to come needs `waitForState`.
 */
const state = (p: Page) =>
  p.evaluate(() => document.querySelector('.vx-player')?.getAttribute('data-player-state') ?? null);
/**
 * `wanted` travels as an argument because the predicate runs in the browser and cannot see the
 * test's variables.
 */
const waitForState = (p: Page, wanted: string) =>
  p.waitForFunction(
    (w) => document.querySelector('.vx-player')?.getAttribute('data-player-state') === w,
    wanted,
  );
const playerHoldsFullscreen = (p: Page) =>
  p.evaluate(() => document.fullscreenElement?.classList.contains('vx-player') ?? false);

describe('desktop keys on the player page', () => {
  it('space pauses and plays, the arrows seek by 10 s and change the volume with a hint', async () => {
    const { vodId, sid } = SOURCES.series;
    await openPlayer(page, await demoDetail(h, vodId), sid, 0);
    // Playback must be under way first: space toggles, so the first press is a pause only if the
    // clip is already playing.
    await playedPast(page, 0.5);

    await page.keyboard.press('Space');
    await waitForState(page, 'paused');
    expect((await readVideo(page))!.paused).toBe(true);
    await page.keyboard.press('Space');
    await waitForState(page, 'playing');

    // Three steps down from full volume.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    const hint = page.locator('.vx-player-hint');
    await hint.filter({ hasText: '音量 70%' }).waitFor();
    // The comparison allows a difference below 0.000005, since steps of a tenth need not add up to
    // exactly 0.7 in floating point.
    expect(await page.evaluate(() => document.querySelector('video')!.volume)).toBeCloseTo(0.7, 5);
    await screenshot(page, 'player-key-volume');
    await page.keyboard.press('ArrowUp');
    await hint.filter({ hasText: '音量 80%' }).waitFor();
    await hint.waitFor({ state: 'detached' });

    // The clip lasts 6 s: back 10 s lands at its start.
    await playedPast(page, 2);
    await page.keyboard.press('ArrowLeft');
    // The pattern takes 00:00 to 00:09 and rejects 00:10, so the hint cannot name the full step
    // when less of the clip is left.
    await hint.filter({ hasText: /^快退 00:0\d 秒$/ }).waitFor();
    // The clip was past 2 s before the key, so a position under 1.5 s shows the jump even though
    // playback runs on from the start.
    await page.waitForFunction(() => document.querySelector('video')!.currentTime < 1.5);
    // Forward 10 s runs past the end: the video stands paused at its start, as after playing out.
    await playedPast(page, 0.5);
    await page.keyboard.press('ArrowRight');
    await hint.filter({ hasText: /^快进 00:0\d 秒$/ }).waitFor();
    await waitForState(page, 'paused');
    await page.waitForFunction(() => document.querySelector('video')!.currentTime < 0.5);
    // Null means the route has delivered no result: running past the end pauses the player but
    // does not close it.
    expect(await closedResult(page)).toBeNull();
  }, 60_000);

  it('a focused play button does not take the space a second time', async () => {
    const { vodId, sid } = SOURCES.series;
    await openPlayer(page, await demoDetail(h, vodId), sid, 1);
    await playedPast(page, 0.5);
    await tapPicture(page);
    // The label names what a click will do, so this locator matches only while the clip plays.
    // After the click the same button reads 播放, which is why the focus check asks for that label.
    const pause = page.locator('.vx-player-bottom .vx-player-icon-button[aria-label="暂停"]');
    await pause.click();
    await waitForState(page, 'paused');
    // The button keeps the focus after the click.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('播放');
    // A browser also clicks a focused button on space. If both the key handler and that click
    // acted, the state would go from paused to playing and back to paused.
    await page.keyboard.press('Space');
    await waitForState(page, 'playing');
    await settled(page);
    // Read again after settling, because the wait above would already be met between two toggles.
    expect(await state(page)).toBe('playing');
  }, 60_000);

  it('F toggles the browser full screen of the player, Esc leaves it and the page stays', async () => {
    const { vodId, sid } = SOURCES.series;
    await openPlayer(page, await demoDetail(h, vodId), sid, 2);
    await playedPast(page, 0.3);
    // The page asks for full screen as it opens; a browser may grant it without a gesture.
    const atOpen = await playerHoldsFullscreen(page);
    await page.keyboard.press('f');
    // Compared with the state at opening, so either start works: if full screen was granted, `f`
    // leaves it and `F` brings it back.
    await page.waitForFunction((was) => (document.fullscreenElement !== null) !== was, atOpen);
    await page.keyboard.press('F');
    await page.waitForFunction((was) => (document.fullscreenElement !== null) === was, atOpen);
    // Two toggles end where they began, so a player that opened without full screen needs a third
    // press before Esc has anything to leave.
    if (!atOpen) await page.keyboard.press('f');
    await page.waitForFunction(() => document.fullscreenElement?.classList.contains('vx-player') ?? false);
    await screenshot(page, 'player-key-fullscreen');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.fullscreenElement === null);
    await settled(page);
    // Esc may end only the full screen: no route result, the player still on the page and still
    // playing.
    expect(await closedResult(page)).toBeNull();
    expect(await page.locator('.vx-player').count()).toBe(1);
    expect(await state(page)).toBe('playing');
  }, 60_000);

  it('the picture-in-picture button moves the picture into the floating window and back', async () => {
    const { vodId, sid } = SOURCES.series;
    await openPlayer(page, await demoDetail(h, vodId), sid, 3);
    await playedPast(page, 0.3);
    await tapPicture(page);
    const button = page.locator('.vx-player-bottom button[aria-label="画中画"]');
    await button.click();
    // The elements are compared inside the page, as DOM nodes cannot be returned to the test for
    // an identity check.
    await page.waitForFunction(
      () => document.pictureInPictureElement === document.querySelector('.vx-player video'),
    );
    await page.locator('.vx-player-bottom button[aria-label="画中画"][aria-pressed="true"]').waitFor();
    await button.click();
    await page.waitForFunction(() => document.pictureInPictureElement === null);
  }, 60_000);
});

describe('desktop keys on an embedded player', () => {
  it('F moves the small player to full size and Esc back to its box', async () => {
    const { vodId, sid } = SOURCES.series;
    await openPlayer(page, await demoDetail(h, vodId), sid, 0, true);
    await playedPast(page, 0.5);
    // Establishes the small form first, so that the class vanishing below can be put down to the
    // key.
    expect(await page.locator('.vx-player.is-simple').count()).toBe(1);

    await page.keyboard.press('f');
    await page.waitForFunction(() => document.querySelector('.vx-player.is-simple') === null);
    // The full-size layout and the browser's full screen are separate conditions; Esc is pressed
    // only once both hold.
    await page.waitForFunction(() => document.fullscreenElement?.classList.contains('vx-player') ?? false);
    await page.keyboard.press('Escape');
    await page.locator('.vx-player.is-simple').waitFor();
    expect(await playerHoldsFullscreen(page)).toBe(false);
    // Playback has to survive both moves, so the video must not be paused on return.
    expect((await readVideo(page))!.paused).toBe(false);

    // The small box has the picture-in-picture button beside the full-screen one.
    await tapPicture(page);
    await page.locator('.vx-simple-bar button[aria-label="画中画"]').waitFor();
  }, 60_000);
});
