/**
 * What viewers expect of a player beyond playing, in Chromium against the demo server: the
 * quality list of an adaptive source, pauses and plays from outside the page, the system's media
 * session, the intro and outro kept per video across a host restart, and playing on to the next
 * episode once "自动连播" is on.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/shared/bridge/json';
import { tabBar, toast } from './frame_support';
import { type Harness, PHONE } from './harness';
import { playerSuite } from './player_suite';
import {
  demoDetail,
  hookReady,
  leaveByBack,
  openPlayer,
  ownProxy,
  playedPast,
  SOURCES,
  tapPicture,
} from './player_support';
import { screenshot } from './screens';

/**
 * The helpers below read these when they are called, not when they are defined, so they act on the
 * page that the suite handed over last.
 */
let h: Harness;
let page: Page;

playerSuite(
  (started, opened) => {
    h = started;
    page = opened;
  },
  { afterEach: 'close-and-resize' },
);

/**
 * The phone's viewport with its sides swapped, for the tests that need the wide layout of the
 * full-screen player.
 */
const LANDSCAPE = { width: PHONE.viewport.height, height: PHONE.viewport.width };

/**
 * The wanted state is passed as an argument because the function runs in the browser, where the
 * test's own variables do not exist. With no player on the page the comparison stays false until
 * the time is up.
 */
const waitForState = (wanted: string) =>
  page.waitForFunction(
    (w) => document.querySelector('.vx-player')?.getAttribute('data-player-state') === w,
    wanted,
    { timeout: 20_000 },
  );

/** Leaves the player by the system back action and waits until its route has closed. */
async function leave(): Promise<void> {
  // A null answer fails the test at this point, so a player that stayed open does not disturb a
  // later step.
  expect(await leaveByBack(page)).not.toBeNull();
}

/** Shows the full-screen player's bottom bar. */
async function showBar(): Promise<void> {
  // Returns without a tap if the bar is already up, so a test may call this in either state, for
  // instance after the player has paused by itself.
  if ((await page.locator('.vx-player-bottom-wrap.is-shown').count()) > 0) return;
  await tapPicture(page);
  await page.locator('.vx-player-bottom-wrap.is-shown').waitFor();
}

/** Closes the open player menu by a tap beside it. */
async function closeMenu(): Promise<void> {
  // The position counts from the barrier's top left corner, away from its middle. Callers go on to
  // leave the player, so the helper returns only when the menu's layer is gone.
  await page.locator('.vx-player-popup-barrier').click({ position: { x: 5, y: 5 } });
  await page.locator('.vx-player-popup-layer').waitFor({ state: 'detached' });
}

/**
 * The height of the decoded picture, not of the element on the page, so it tells which variant is
 * really shown. It is 0 without a video element or before the size is known.
 */
const videoHeight = () => page.evaluate(() => document.querySelector('video')?.videoHeight ?? 0);

describe('the quality list', () => {
  it('lists "自动" and the heights of an adaptive source, plays the one chosen, and keeps it for later', async () => {
    await page.setViewportSize(LANDSCAPE);
    const { vodId, sid } = SOURCES.master;
    const detail = await demoDetail(h, vodId);
    await openPlayer(page, detail, sid, 0);
    await playedPast(page, 0.3);
    await showBar();
    await page.getByRole('button', { name: '清晰度' }).click();
    const entries = page.locator('.vx-player-qualities [role="menuitemradio"]');
    await entries.first().waitFor();
    expect(await entries.allInnerTexts()).toEqual(['自动', '240P', '180P']);
    // This holds only while no height is stored, so a test that chooses one has to set the quality
    // back to null before it ends.
    expect(await entries.first().getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'player-quality-list');
    const before = await page.evaluate(() => document.querySelector('video')!.currentTime);
    await entries.filter({ hasText: '180P' }).click();
    // Waits for the picture itself to change. The menu entry alone would not prove that the chosen
    // variant is being played.
    await page.waitForFunction(() => document.querySelector('video')?.videoHeight === 180, null, {
      timeout: 20_000,
    });
    // The same position, not the start again.
    expect(await page.evaluate(() => document.querySelector('video')!.currentTime)).toBeGreaterThanOrEqual(
      before - 0.5,
    );
    // The setting is the bare height, not the label "180P", and null stands for "自动".
    expect(await h.call(page, 'player.quality')).toBe(180);
    await leave();

    // The next video of that source opens at the height kept.
    await openPlayer(page, detail, sid, 0);
    await playedPast(page, 0.1);
    // Read without waiting for a change, so the video has to be at 180 already soon after its
    // start and may not switch to it later.
    expect(await videoHeight()).toBe(180);
    await showBar();
    await page.getByRole('button', { name: '清晰度' }).click();
    await expect(page.locator('.vx-player-qualities [aria-checked="true"]').innerText()).resolves.toBe(
      '180P',
    );
    await page.locator('.vx-player-qualities [role="menuitemradio"]', { hasText: '自动' }).click();
    // The click reaches the stored setting a little later, so the value is polled. Being back at
    // null also leaves "自动" in force for the tests that follow.
    await expect.poll(() => h.call(page, 'player.quality')).toBeNull();
    await leave();

    // A stream of one variant offers no choice.
    const plain = SOURCES.series;
    await openPlayer(page, await demoDetail(h, plain.vodId), plain.sid, 0);
    await playedPast(page, 0.3);
    await showBar();
    // count() does not wait, so the bar has to be up first. Without showBar() a missing bar would
    // give 0 as well and prove nothing.
    expect(await page.getByRole('button', { name: '清晰度' }).count()).toBe(0);
    await leave();
  }, 90_000);
});

describe('the quality list of the small embedded player', () => {
  it('is in the simple bar too, and a variant chosen while paused shows at once', async () => {
    const { vodId, sid } = SOURCES.master;
    // The last argument opens the embedded form of the player, whose buttons are in the simple bar
    // and not in the full-screen one.
    await openPlayer(page, await demoDetail(h, vodId), sid, 0, true);
    await playedPast(page, 0.3);
    // Pauses the element directly, and the wait that follows makes sure the player has taken
    // notice before a variant is chosen.
    await page.evaluate(() => document.querySelector('video')!.pause());
    await waitForState('paused');
    await page.locator('.vx-simple-bar').getByRole('button', { name: '清晰度' }).click();
    await page.locator('.vx-player-qualities [role="menuitemradio"]', { hasText: '180P' }).click();
    // Time does not move on while the video is paused, so the new height can appear only if the
    // current picture is replaced, not by playing on into new segments.
    await page.waitForFunction(() => document.querySelector('video')?.videoHeight === 180, null, {
      timeout: 20_000,
    });
    // The choice is kept by the host beyond this player, so it is put back to null for later
    // tests.
    await h.call(page, 'player.setQuality', { height: null });
  }, 60_000);
});

describe('pauses and plays from outside the page', () => {
  it('are the viewer’s: "播放" and the pause ad after an outside pause, "暂停" after an outside play', async () => {
    const { vodId, sid } = SOURCES.series;
    await openPlayer(page, await demoDetail(h, vodId), sid, 3);
    await playedPast(page, 0.3);
    // Calling the element itself goes around the player's buttons, much as a pause by the browser
    // or the system would. The player can learn of it only from the element.
    await page.evaluate(() => document.querySelector('video')!.pause());
    await waitForState('paused');
    await page.locator('.vx-player-bottom-wrap.is-shown').waitFor();
    await page.locator('.vx-player-bottom [aria-label="播放"]').waitFor();
    await page.locator('.vx-player-pause-ad').waitFor();
    // With no spinner, the stop is shown as a pause and not as waiting for data.
    expect(await page.locator('.vx-player-spinner').count()).toBe(0);
    // The void drops the promise of play(), so the call returns at once and the waits below decide
    // whether playback has started.
    await page.evaluate(() => void document.querySelector('video')!.play());
    await page.locator('.vx-player-bottom [aria-label="暂停"]').waitFor();
    await waitForState('playing');
    await page.locator('.vx-player-pause-ad').waitFor({ state: 'detached' });
    await leave();
  }, 60_000);
});

describe('the media session', () => {
  it('names the video and the episode, the app and the cover, and follows the intent', async () => {
    const { vodId, sid } = SOURCES.series;
    const detail = await demoDetail(h, vodId);
    await openPlayer(page, detail, sid, 1);
    await playedPast(page, 0.3);
    const source = (detail.vod_play_list as JsonObject[]).find((s) => s.sid === sid)!;
    // The second address of the source, to match index 1 given to openPlayer above. Its name has
    // to appear in the session's title.
    const episode = (source.urls as JsonObject[])[1]!;
    // Copies plain values out of the session, because the metadata object itself would not survive
    // the way from the browser to the test. Without metadata it gives null and an empty list.
    const read = () =>
      page.evaluate(() => {
        const m = navigator.mediaSession;
        return {
          title: m.metadata?.title ?? null,
          artist: m.metadata?.artist ?? null,
          artwork: m.metadata?.artwork.map((a) => a.src) ?? [],
          state: m.playbackState,
        };
      });
    // The state is polled first, so the single reading after it is taken when the session has been
    // filled.
    await expect.poll(async () => (await read()).state).toBe('playing');
    const shown = await read();
    expect(shown.title).toBe(`${detail.vod_name} ${episode.name}`);
    expect(shown.artist).toBe('Vyxo');
    expect(shown.artwork).toHaveLength(1);
    // The cover is addressed through the host's picture route, with the picture's own address in
    // the query.
    expect(shown.artwork[0]).toContain('/bridge/picture?url=');
    await showBar();
    await page.locator('.vx-player-bottom [aria-label="暂停"]').click();
    await expect.poll(async () => (await read()).state).toBe('paused');
    await leave();
    // Leaving has to clear the metadata, or the system would go on naming a video that is no
    // longer open.
    await expect.poll(async () => (await read()).title).toBeNull();
  }, 60_000);
});

describe('the intro and the outro', () => {
  // Read while the tests are being collected, which works because SOURCES is imported ready-made.
  // The harness and the page are not there yet, so clear is a function that reads them when it is
  // called.
  const { vodId, sid } = SOURCES.series;
  const clear = () => h.call(page, 'skipTimes.set', { vodId, intro: null, outro: null });

  it('an intro set with "设为当前" makes the next episode start after it, also after a host restart', async () => {
    // The times are stored per video and other tests use the same series, so a time left over
    // would break the "未设置" check below.
    await clear();
    await page.setViewportSize(LANDSCAPE);
    const detail = await demoDetail(h, vodId);
    await openPlayer(page, detail, sid, 0);
    await playedPast(page, 2);
    await showBar();
    await page.getByRole('button', { name: '片头片尾' }).click();
    const sheet = page.getByTestId('skip-sheet');
    const intro = sheet.locator('[data-skip="intro"]');
    expect(await intro.locator('.vx-player-skip-time').innerText()).toBe('未设置');
    await intro.getByRole('button', { name: '设为当前' }).click();
    // The time is taken from the running video, so a small range is accepted. Playback had passed
    // 2 s, and up to 5 s leaves room for opening the sheet.
    await intro
      .locator('.vx-player-skip-time')
      .filter({ hasText: /^00:0[2-5]$/ })
      .waitFor();
    await screenshot(page, 'player-skip-sheet');
    const set = await h.call(page, 'skipTimes.get', { vodId });
    expect(set.intro).toBeGreaterThanOrEqual(2);
    expect(set.outro).toBeNull();
    await closeMenu();
    await leave();

    await h.restartHost(page);
    // The hook is awaited and the proxy set again after the restart, before the player opens. The
    // detail is still usable because it lives in the test's process and not in the host.
    await hookReady(page);
    await ownProxy(h, page);
    await page.setViewportSize(LANDSCAPE);
    // The intro was set during index 0 and is expected here at index 1, which shows that it
    // belongs to the video and not to one episode.
    await openPlayer(page, detail, sid, 1);
    await toast(page, '已跳过片头');
    await waitForState('playing');
    // Allows a quarter of a second for a jump that lands slightly early: with an intro of 3 s, a
    // position from 2.75 on passes.
    expect(await page.evaluate(() => document.querySelector('video')!.currentTime)).toBeGreaterThanOrEqual(
      set.intro! - 0.25,
    );
    expect(await page.getAttribute('.vx-player', 'data-episode')).toBe('1');
    await leave();
    await clear();
  }, 120_000);

  it('an outro ends the episode early, standing paused at its start', async () => {
    await h.call(page, 'skipTimes.set', { vodId, intro: null, outro: 3 });
    await openPlayer(page, await demoDetail(h, vodId), sid, 4);
    // The listener needs the element to exist, and it has to be in place before the outro is
    // reached, or a real end could go unseen.
    await page.waitForSelector('.vx-player video');
    await page.evaluate(() => {
      const v = document.querySelector('video')!;
      // The flag is kept on window because each evaluate call has its own scope, and a later one
      // has to read it.
      (window as unknown as { __ended: boolean }).__ended = false;
      v.addEventListener('ended', () => {
        (window as unknown as { __ended: boolean }).__ended = true;
      });
    });
    await toast(page, '已跳过片尾');
    await waitForState('paused');
    await page.waitForFunction(() => document.querySelector('video')!.currentTime < 0.5);
    // The element never fired its own end, so the pause came from the outro and not from the video
    // running out.
    expect(await page.evaluate(() => (window as unknown as { __ended: boolean }).__ended)).toBe(false);
    await showBar();
    await page.getByRole('button', { name: '片头片尾' }).click();
    await expect(
      page.getByTestId('skip-sheet').locator('[data-skip="outro"] .vx-player-skip-time').innerText(),
    ).resolves.toBe('00:03');
    await closeMenu();
    await leave();
    await clear();
  }, 60_000);
});

describe('playing on', () => {
  it('"自动连播" is off at first; on, the end of episode 1 starts episode 2 from its start', async () => {
    const { vodId, sid } = SOURCES.series;
    // The settings page, reached as a guest from the Mine tab.
    await page.getByText('稍后登录').click();
    await tabBar(page).getByRole('button', { name: '我的' }).click();
    await page.locator('[data-page="mine"]').getByRole('button', { name: '设置' }).click();
    const toggle = page.locator('[data-page="settings"]').getByRole('switch', { name: '自动连播' });
    // The switch is not usable from the first moment, so its value is read and clicked only once
    // it is enabled.
    await expect.poll(() => toggle.isEnabled()).toBe(true);
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    expect(await h.call(page, 'player.autoNext')).toBe(true);
    await screenshot(page, 'settings-auto-next');

    // Without an outro, episode 1 runs to its real end, and without an intro, episode 2 starts at
    // 0. A leftover intro would break the check that the position is below 2.
    await h.call(page, 'skipTimes.set', { vodId, intro: null, outro: null });
    await openPlayer(page, await demoDetail(h, vodId), sid, 0);
    // Episodes count from 0, so "1" is the second one. The 30 s have to cover the whole of the
    // first episode, as nothing skips ahead.
    await page.waitForFunction(
      () => document.querySelector('.vx-player')?.getAttribute('data-episode') === '1',
      null,
      {
        timeout: 30_000,
      },
    );
    await waitForState('playing');
    expect(await page.evaluate(() => document.querySelector('video')!.currentTime)).toBeLessThan(2);
    // The history names episode 2 once its first save has landed.
    await expect
      .poll(
        async () => (await h.call(page, 'history.all')).entries.find((e) => e.vodId === vodId)?.videoIndex,
      )
      .toBe(1);
    await leave();
    // The setting is kept by the host, so it is switched off again for tests that expect a video
    // to stop at its end.
    await h.call(page, 'player.setAutoNext', { on: false });
  }, 90_000);

  it('plays a downloaded next episode from its files', async () => {
    const { vodId, sid } = SOURCES.series;
    const detail = await h.call(page, 'detail.get', { vodId });
    const started = await h.call(page, 'downloads.start', { detail, sid, index: 7 });
    expect(started.outcome).toBe('started');
    // The download has to be complete before the player opens, since the test is about playing
    // from its files. The answer stays null until then.
    await expect
      .poll(() => h.call(page, 'player.downloaded', { vodId, sid, index: 7 }), { timeout: 60_000 })
      .not.toBeNull();
    await h.call(page, 'player.setAutoNext', { on: true });
    const files: string[] = [];
    // Added after the download and before the player opens, so the list holds what playback asks
    // for. Taking the path alone drops the query, which lets endsWith work below.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/bridge/file')) files.push(path);
    });
    // Opens the episode before the downloaded one, so that playing on leads to index 7.
    await openPlayer(page, await demoDetail(h, vodId), sid, 6);
    await page.waitForFunction(
      () => document.querySelector('.vx-player')?.getAttribute('data-episode') === '7',
      null,
      { timeout: 30_000 },
    );
    await waitForState('playing');
    // A playlist asked for under the file route shows that the episode came from the stored copy.
    // Reaching episode 7 would not prove that by itself.
    expect(files.some((f) => f.endsWith('/index.m3u8'))).toBe(true);
    await leave();
    await h.call(page, 'player.setAutoNext', { on: false });
  }, 120_000);
});

describe('vertical drags in the full-screen player', () => {
  it('change the volume on the right half and the brightness on the left, with a hint', async () => {
    await page.setViewportSize(LANDSCAPE);
    const { vodId, sid } = SOURCES.series;
    await openPlayer(page, await demoDetail(h, vodId), sid, 5);
    await playedPast(page, 0.3);
    const box = (await page.locator('.vx-player').boundingBox())!;
    // Goes a quarter of the way in small steps, then the rest, and leaves the button down. The
    // hint shows only during the drag, so the caller reads it first and releases afterwards.
    const drag = async (x: number, fromY: number, toY: number) => {
      await page.mouse.move(x, fromY);
      await page.mouse.down();
      await page.mouse.move(x, fromY + (toY - fromY) / 4, { steps: 4 });
      await page.mouse.move(x, toY, { steps: 8 });
    };
    // A known start makes the result exact: 0.2 plus half of the full range of 1 gives 0.7, which
    // is the 70% in the hint.
    await page.evaluate(() => {
      document.querySelector('video')!.volume = 0.2;
    });
    // Up over half the height on the right half: half the volume's range more.
    await drag(box.x + box.width * 0.75, box.y + box.height * 0.75, box.y + box.height * 0.25);
    await page.locator('.vx-player-hint', { hasText: '音量 70%' }).waitFor();
    await page.mouse.up();
    await page.locator('.vx-player-hint').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.querySelector('video')!.volume)).toBeCloseTo(0.7, 5);
    // Down over half the height on the left half: half the brightness's range (30 % to 100 %) less.
    await screenshot(page, 'player-drag-volume');
    // The brightness starts at 100% and its range is 70 points wide, so half of it takes off 35
    // and leaves 65%.
    await drag(box.x + box.width * 0.25, box.y + box.height * 0.25, box.y + box.height * 0.75);
    await page.locator('.vx-player-hint', { hasText: '亮度 65%' }).waitFor();
    await page.mouse.up();
    expect(await page.locator('.vx-player-surface').getAttribute('style')).toContain('brightness(0.65)');
    // A sideways drag still seeks.
    await drag(box.x + box.width * 0.5, box.y + box.height * 0.5, box.y + box.height * 0.5 + 2);
    await page.mouse.move(box.x + box.width * 0.5 + 40, box.y + box.height * 0.5, { steps: 4 });
    // The number of seconds is left open, and the check is for the forward direction and the form
    // of the hint.
    await page.locator('.vx-player-hint', { hasText: /^快进 00:\d\d 秒$/ }).waitFor();
    await page.mouse.up();
    await leave();
  }, 60_000);
});
