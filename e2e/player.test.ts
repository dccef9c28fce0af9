/**
 * The player page in Chromium against the demo server and the real proxy: the three kinds of
 * stream host play, the position is saved on back and resumed on reopening, a broken source
 * asks to retry, and the controls, the lock and the end of a video look as they should.
 */
import type { Page, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/shared/bridge/json';
import { startFaultyStream } from './faulty_stream';
import { type Harness, PHONE } from './harness';
import { playerSuite } from './player_suite';
import {
  closedResult,
  controllersMade,
  demoDetail,
  leaveByBack,
  openHookedApp,
  openPlayer,
  playedPast,
  readVideo,
  SOURCES,
  systemBack,
  tapPicture,
} from './player_support';
import { screenshot } from './screens';
import { settled } from './settle';

/**
 * Both are assigned in the callback given to playerSuite below and are still undefined while the
 * describe bodies are collected, so read them only inside tests and helpers.
 */
let h: Harness;
let page: Page;
/**
 * Details by video id, shared by the whole file. The entries are handed out uncopied, so a test
 * that wants to change one has to clone it first, as faultyDetail does.
 */
const details = new Map<number, JsonObject>();

/**
 * Asks the demo server on the first request for an id and answers from the map afterwards, so
 * tests of the same source get the very same object.
 */
async function detail(vodId: number): Promise<JsonObject> {
  let d = details.get(vodId);
  if (!d) {
    d = await demoDetail(h, vodId);
    details.set(vodId, d);
  }
  return d;
}

/** Leaves the player by the system back action; answers the route's result. */
async function leave(): Promise<unknown> {
  // If no closing is reported, the optional chaining gives undefined, which fails the callers'
  // comparison with an index and a sid.
  return (await leaveByBack(page, 10_000))?.result;
}

playerSuite(
  (started, opened) => {
    h = started;
    page = opened;
  },
  { afterEach: 'close-and-resize' },
);

describe('streams through the proxy', () => {
  // Each row pairs the words for the test's title with a source. Only the video id and the sid
  // differ, so a new kind of stream host needs one more row and no new steps.
  it.each([
    ['plain', SOURCES.plain],
    ['PNG-disguised', SOURCES.png],
    ['referer-checked', SOURCES.guarded],
    ['master playlist', SOURCES.master],
    ['byte-range', SOURCES.ranged],
  ])('the %s stream plays at its natural size', async (_name, { vodId, sid }) => {
    await openPlayer(page, await detail(vodId), sid, 0);
    const video = await playedPast(page, 2);
    expect(video.state).toBe('playing');
    expect(video.videoWidth).toBeGreaterThan(0);
    // One digit of precision allows a difference below 0.05 from 1.778. A picture of 426 by 240
    // (1.775) passes, while one of 4:3 (1.333) fails.
    expect(video.videoWidth / video.videoHeight).toBeCloseTo(16 / 9, 1);
    // A blob: address is an object URL made inside the page, so the element is not loading the
    // stream's address by itself. Without a video element the empty string fails the check.
    const src = await page.evaluate(() => document.querySelector('video')?.src ?? '');
    expect(src.startsWith('blob:')).toBe(true);
    expect(await leave()).toEqual({ index: 0, sid });
  });
});

describe('byte ranges', () => {
  it('plays the ranged source by asking the proxy for each segment’s range (206 answers)', async () => {
    const answers: { status: number; range: string | null }[] = [];
    // Gathers the status and range of each proxy answer. Header names are lower case in
    // Playwright, and a missing Content-Range becomes null, which cannot match the pattern below.
    const onResponse = (r: Response) => {
      if (r.url().includes('/proxy.ts?'))
        answers.push({ status: r.status(), range: r.headers()['content-range'] ?? null });
    };
    // The listener goes on before the player opens, because responses that arrived earlier are not
    // reported again.
    page.on('response', onResponse);
    try {
      const { vodId, sid } = SOURCES.ranged;
      await openPlayer(page, await detail(vodId), sid, 0);
      await playedPast(page, 2.5);
      // Without this check an empty list would pass, since the loop below would then assert
      // nothing.
      expect(answers.length).toBeGreaterThan(0);
      for (const a of answers) {
        expect(a.status).toBe(206);
        expect(a.range).toMatch(/^bytes \d+-\d+\/\d+$/);
      }
      await leave();
    } finally {
      // Runs after a failed expectation too, so the listener does not outlive the test. Removing
      // it needs the same function that was passed to page.on.
      page.off('response', onResponse);
    }
  });
});

describe('the saved position', () => {
  it('is saved on back and resumed within 3 s on reopening', async () => {
    const { vodId, sid } = SOURCES.series;
    const d = await detail(vodId);
    await openPlayer(page, d, sid, 1);
    // Playing past 4 s keeps the lower bound below above zero, so a progress of 0 cannot pass as
    // saved. A reading of 4.3 truncates to 4 and accepts a saved value from 2 to 4: 2 if the
    // player closed within that second, 4 if it ran on for two more.
    const before = await playedPast(page, 4.2);
    expect(await leave()).toEqual({ index: 1, sid });
    const saved = await h.call(page, 'player.progress', { vodId });
    // Position minus 2, taken a moment later than our reading.
    expect(saved).toBeGreaterThanOrEqual(Math.trunc(before.currentTime) - 2);
    expect(saved).toBeLessThanOrEqual(Math.trunc(before.currentTime));

    await openPlayer(page, d, sid, 1);
    // The position is read only once the player reports that it is playing, so the reading belongs
    // to a playback that has really started again.
    await page.waitForFunction(
      () => document.querySelector('.vx-player')?.getAttribute('data-player-state') === 'playing',
    );
    const resumed = (await readVideo(page))!;
    expect(Math.abs(resumed.currentTime - saved)).toBeLessThan(3);
    await leave();
  }, 90_000);
});

describe('a broken source', () => {
  it('asks to retry: "确定" tries again with a new controller, "取消" closes the route', async () => {
    const { vodId, sid } = SOURCES.missing;
    await openPlayer(page, await detail(vodId), sid, 0);
    // A locator is looked up afresh at each use, so this one also finds the second dialog, which
    // comes after the retry.
    const dialog = page.locator('[role="dialog"]', { hasText: '播放遇到错误，是否重试？' });
    await dialog.waitFor({ timeout: 30_000 });
    await expect(dialog.locator('.vx-dialog-title').textContent()).resolves.toBe('提示');
    expect(await controllersMade(page)).toBe(1);
    await screenshot(page, 'player-retry-dialog');

    await dialog.getByRole('button', { name: '确定' }).click();
    // The second controller is awaited before the dialog. Otherwise the first dialog, if it were
    // still closing, could be taken for the answer to the retry.
    await page.waitForFunction(() => {
      const w = window as unknown as { vyxoPlayer: { controllersMade(): number } };
      return w.vyxoPlayer.controllersMade() === 2;
    });
    await dialog.waitFor({ timeout: 30_000 });
    await dialog.getByRole('button', { name: '取消' }).click();
    // The loose comparison counts both undefined and null as "not closed yet". The closing record
    // itself is an object, and its result is what is null after a cancel.
    await page.waitForFunction(
      () => (window as unknown as { __playerClosed?: unknown }).__playerClosed != null,
    );
    // toBeNull does not accept undefined, so this fails as well if there is no closing record at
    // all.
    expect((await closedResult(page))?.result).toBeNull();
    await page.waitForSelector('.vx-player', { state: 'detached' });
  }, 90_000);
});

describe('segments that the stream host refuses', () => {
  /**
   * The plain source's detail with its first episode on a faulty stream host (a video whose
   * saved position no later test resumes).
   */
  async function faultyDetail(url: string): Promise<JsonObject> {
    // The deep clone keeps the faulty address out of the details map. Changing the cached object
    // would send later tests of the plain source to a stream host that has been closed by then.
    const d = structuredClone(await detail(SOURCES.plain.vodId)) as unknown as {
      vod_play_list: { sid: number; urls: { url: string }[] }[];
    };
    d.vod_play_list.find((s) => s.sid === SOURCES.plain.sid)!.urls[0]!.url = url;
    return d as unknown as JsonObject;
  }

  it('asks to retry within 5 s of the first refused segment, and plays over a single lost one', async () => {
    const original = (await detail(SOURCES.plain.vodId)) as unknown as {
      vod_play_list: { sid: number; urls: { url: string }[] }[];
    };
    // The real address is read from the cached detail, which stays intact because faultyDetail
    // writes to a clone. The faulty host is started on this episode.
    const episode = original.vod_play_list.find((s) => s.sid === SOURCES.plain.sid)!.urls[0]!.url;
    const host = await startFaultyStream(episode);
    try {
      await openPlayer(page, await faultyDetail(host.url('refuse')), SOURCES.plain.sid, 0);
      const dialog = page.locator('[role="dialog"]', { hasText: '播放遇到错误，是否重试？' });
      await dialog.waitFor({ timeout: 30_000 });
      // The time counts from the first refusal, not from opening the player, so a slow start uses
      // up the 30 s wait above but not the 5 s limit. performance.now() is the test process's
      // clock here, not the page's.
      const shownAfter = performance.now() - host.firstRefusal!;
      expect(shownAfter, `the dialog came ${shownAfter.toFixed(0)} ms after the first refusal`).toBeLessThan(
        5000,
      );
      await dialog.getByRole('button', { name: '取消' }).click();
      // The first player has to be gone before the next one opens, or the readings that follow
      // could find the old element.
      await page.waitForSelector('.vx-player', { state: 'detached' });

      // One lost segment costs a retry, not the episode.
      await openPlayer(page, await faultyDetail(host.url('lose')), SOURCES.plain.sid, 0);
      const video = await playedPast(page, 5);
      expect(video.state).toBe('playing');
      // The host's record has to hold both answers for the same segment: the failed one and a good
      // one. This shows that the segment was lost and asked for again, so the test cannot pass
      // without the fault having happened.
      expect(host.seen).toContain('lose/seg1.ts 502');
      expect(host.seen).toContain('lose/seg1.ts 200');
      expect(await page.locator('[role="dialog"]').count()).toBe(0);
      await leave();
    } finally {
      // Closes the stream host even when an expectation above has failed, so no server is left
      // listening.
      await host.close();
    }
  }, 90_000);
});

describe('controls, lock and the end of a video', () => {
  it('shows the controls on a tap, locks them away, and stands paused at 00:00 at the end', async () => {
    // A phone turned to landscape, as the full-screen page asks.
    await page.setViewportSize({ width: PHONE.viewport.height, height: PHONE.viewport.width });
    const { vodId, sid } = SOURCES.series;
    await openPlayer(page, await detail(vodId), sid, 2);
    await playedPast(page, 0.5);

    await tapPicture(page);
    await page.locator('.vx-player-bottom-wrap.is-shown').waitFor();
    await page.locator('.vx-player-header-wrap.is-shown').waitFor();
    // Only the separator between the parts of the title is checked, so the test does not depend on
    // the demo server's names.
    expect(await page.locator('.vx-player-title').textContent()).toMatch(/ - /);
    expect(await page.locator('.vx-player-text-button').first().textContent()).toBe('倍速');
    await settled(page);
    await screenshot(page, 'player-controls');

    // The speed menu opens above its button and changes the speed.
    await page.locator('.vx-player-text-button', { hasText: '倍速' }).click();
    await page.locator('.vx-player-popup.is-shown').waitFor();
    await settled(page);
    await screenshot(page, 'player-speed-menu');
    await page.locator('.vx-player-speed', { hasText: '1.5x' }).click();
    // The button now carries the chosen speed as its label, so it has to be found by "1.5x" and no
    // longer by "倍速".
    await page.locator('.vx-player-text-button', { hasText: '1.5x' }).waitFor();
    expect(await page.evaluate(() => document.querySelector('video')!.playbackRate)).toBe(1.5);

    await page.locator('.vx-player-lock').click();
    await page.locator('.vx-player-lock.is-locked').waitFor();
    // Locking takes the bar out of the page and does not merely hide it, which is why a count of 0
    // is the right check after the back action below.
    await page.locator('.vx-player-bottom-wrap').waitFor({ state: 'detached' });
    await settled(page);
    await screenshot(page, 'player-locked');
    // Back while locked keeps the route.
    await systemBack(page);
    await settled(page);
    expect(await closedResult(page)).toBeNull();
    expect(await page.locator('.vx-player-bottom-wrap').count()).toBe(0);
    // The lock has to come off before the test ends, because the back action that leave() uses
    // does not close the route while the player is locked.
    await page.locator('.vx-player-lock').click();
    await page.locator('.vx-player-lock:not(.is-locked)').waitFor();

    // Skip to just before the end and let it finish.
    await page.evaluate(() => {
      const v = document.querySelector('video')!;
      v.currentTime = Math.max(0, v.duration - 1);
    });
    await page.waitForFunction(
      () => document.querySelector('.vx-player')?.getAttribute('data-player-state') === 'paused',
      null,
      {
        timeout: 20_000,
      },
    );
    // Waited for separately from the paused state, since the element's position may return to the
    // start a moment later.
    await page.waitForFunction(() => document.querySelector('video')!.currentTime < 0.5);
    const end = (await readVideo(page))!;
    expect(end.paused).toBe(true);
    await page.locator('.vx-player-bottom-wrap.is-shown').waitFor();
    expect(await page.locator('.vx-player-icon-button[aria-label="播放"]').count()).toBe(1);
    await settled(page);
    await screenshot(page, 'player-end');
    await leave();
    await page.setViewportSize(PHONE.viewport);
  }, 90_000);
});

describe('menus in full screen', () => {
  it('opens the speed and episode menus above the seek slider, not over it', async () => {
    await page.setViewportSize({ width: PHONE.viewport.height, height: PHONE.viewport.width });
    const { vodId, sid } = SOURCES.series;
    await openPlayer(page, await detail(vodId), sid, 3);
    await playedPast(page, 0.3);
    await tapPicture(page);
    await page.locator('.vx-player-bottom-wrap.is-shown').waitFor();
    await settled(page);
    // Measured once, before a menu is open, and used for both menus. Vertical positions grow
    // downwards, so a menu is above the slider when its bottom edge has the smaller number: 100 +
    // 200 = 300 is fine for a slider at 320.
    const slider = (await page.locator('.vx-player-seek').boundingBox())!;
    for (const label of ['倍速', '选集']) {
      const button = page.locator('.vx-player-text-button', { hasText: label });
      const anchor = (await button.boundingBox())!;
      await button.click();
      const menu = page.locator('.vx-player-popup.is-shown');
      await menu.waitFor();
      await settled(page);
      const box = (await menu.boundingBox())!;
      expect(box.y + box.height, `the ${label} menu's bottom edge`).toBeLessThanOrEqual(slider.y);
      // Still above its own button.
      expect(box.x).toBeLessThan(anchor.x + anchor.width);
      expect(box.x + box.width).toBeGreaterThan(anchor.x);
      await page.mouse.click(10, 10); // a tap outside closes it
      // The closed menu has to be gone before the next round, or its element could be measured in
      // place of the second menu.
      await page.locator('.vx-player-popup').waitFor({ state: 'detached' });
    }
    await leave();
  }, 60_000);
});

describe('gestures and missing episodes', () => {
  it('doubles the speed on a long press and seeks by a horizontal drag with its hint', async () => {
    const { vodId, sid } = SOURCES.series;
    await openPlayer(page, await detail(vodId), sid, 4);
    await playedPast(page, 0.3);
    const box = (await page.locator('.vx-player').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;

    await page.mouse.move(x, y);
    // Holding the button down without moving makes the long press. It stays down while the banner
    // and the doubled speed are checked, because letting go ends both.
    await page.mouse.down();
    await page.locator('.vx-player-banner', { hasText: '倍速播放中' }).waitFor({ timeout: 3000 });
    expect(await page.evaluate(() => document.querySelector('video')!.playbackRate)).toBe(2);
    await screenshot(page, 'player-speed-up');
    await page.mouse.up();
    await page.locator('.vx-player-banner').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.querySelector('video')!.playbackRate)).toBe(1);

    // A drag of 40 pixels to the left goes back 20 seconds (to the start of this short clip).
    await playedPast(page, 2);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // 40 pixels stand for 20 s, so half a second a pixel. From about 2 s the target would be
    // negative and playback goes to the start, yet the hint still names the full 20 s.
    await page.mouse.move(x - 40, y, { steps: 8 });
    const hint = page.locator('.vx-player-hint');
    await hint.waitFor();
    expect(await hint.textContent()).toBe('快退 00:20 秒');
    await screenshot(page, 'player-seek-hint');
    await page.mouse.up();
    await hint.waitFor({ state: 'detached' });
    // Playback may go on after the jump, so the check allows a little more than 0.
    await page.waitForFunction(() => document.querySelector('video')!.currentTime < 1.5);
    await leave();
  }, 60_000);

  it('keeps the controls 8 s after the last press, also a press on the seek slider', async () => {
    // A page of its own, turned to landscape as the full-screen page asks; its timers run on a
    // fake clock that also flows by itself.
    const own = await openHookedApp(h);
    await own.setViewportSize({ width: PHONE.viewport.height, height: PHONE.viewport.width });
    const { vodId, sid } = SOURCES.series;
    await openPlayer(own, await detail(vodId), sid, 1);
    await playedPast(own, 0.3);
    // The clock is replaced before the tap, so the hiding timer that the tap starts already runs
    // on the fake one.
    await own.clock.install();
    await tapPicture(own);
    const shown = own.locator('.vx-player-bottom-wrap.is-shown');
    await shown.waitFor();
    await settled(own);
    // 6.6 s here and 2 s after the slider press make 8.6 s since the tap. The bar can still be up
    // then only if the press began a new 8 s. The last 6.5 s bring the time since that press to
    // 8.5 s, and the bar goes.
    await own.clock.runFor(6600);
    // A press on the slider where its thumb stands (no move) is a touch of the player too.
    const thumb = (await own.locator('.vx-player-bottom .vx-slider-thumb').boundingBox())!;
    await own.mouse.click(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2);
    await own.clock.runFor(2000);
    expect(await shown.count()).toBe(1);
    await own.clock.runFor(6500);
    await own.locator('.vx-player-bottom-wrap').waitFor({ state: 'detached' });
    // This test opened the page itself, so it also closes it, together with its browser context.
    await own.context().close();
  }, 60_000);

  it('shows the cover and "该集暂不可播放" for an episode the source does not have', async () => {
    const { vodId, sid } = SOURCES.plain;
    await openPlayer(page, await detail(vodId), sid, 5);
    await page.locator('.vx-player-unplayable', { hasText: '该集暂不可播放' }).waitFor();
    expect(await page.locator('.vx-player video').count()).toBe(0);
    await screenshot(page, 'player-unplayable');
    // The result names the episode that was asked for, even though nothing could be played.
    expect(await leave()).toEqual({ index: 5, sid });
  });
});
