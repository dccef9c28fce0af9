/**
 * The detail page in Chromium, from a tap on a home tile, against the demo server and the real
 * proxy: the three kinds of stream host play in the embedded player; episodes and sources switch
 * the stream (strips and sheets, with their scrolls); full screen and back keep the same player
 * and playback; a broken source asks to retry; an episode a source lacks shows the cover and
 * "该集暂不可播放"; the skeleton, the failure dialog, the description, related videos and the
 * favourite with its guest rule.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Catalogue, DemoVideo, StreamKind } from '../src/demo/catalogue';
import {
  clearStreams,
  firstKind,
  keepResourceTimings,
  markVideo,
  pickTile,
  playedPast,
  proxiedPlaylists,
  readVideo,
  settleCovers,
  sourceFirst,
  streamPath,
  systemBack,
  TOP_DETAIL,
  tapPicture,
  tapTile,
  waitForStream,
} from './detail_support';
import { Harness } from './harness';
import { enterHome } from './home_support';
import { screenshot } from './screens';
import { back, settled } from './settle';

/**
 * These three are set once in beforeAll and shared by the whole run, so the tests work on one
 * browser page in order. Each block has to end with the home page on top, because the next one
 * starts from a home tile.
 */
let h: Harness;
let page: Page;
let catalogue: Catalogue;
/**
 * One set goes to every pickTile call of the run. It is created here and never replaced, so what
 * is noted in it while one test picks is still there for the next.
 */
const taken = new Set<number>();

/**
 * A function rather than a constant, because `page` is assigned only in beforeAll. The locator is
 * resolved again at each use, so after a second detail page opens the same call can find that one.
 */
const top = () => page.locator(TOP_DETAIL);

/** Leaves the top detail page by the system back action and waits until it is gone. */
async function leaveDetail(): Promise<void> {
  // Detail pages can be stacked, so the wait is for fewer than before and not for none: with a
  // related video open the count goes 2 to 1, and a second call takes it to 0.
  const before = await page.locator('[data-page="detail"]').count();
  await systemBack(page);
  // The function runs inside the browser and cannot see this scope, which is why the count is
  // handed over as the argument `n`.
  await page.waitForFunction((n) => document.querySelectorAll('[data-page="detail"]').length < n, before, {
    timeout: 10_000,
  });
}

async function toast(text: string): Promise<void> {
  // hasText matches part of the text, and waitFor wants the toast visible. If it does not show
  // within 10 seconds the calling test fails.
  await page.locator('[data-testid="toast"]', { hasText: text }).waitFor({ timeout: 10_000 });
}

beforeAll(async () => {
  h = await Harness.start();
  // Tests edit this object in place (the episode count, the description, the byId map) and expect
  // the app to show the change. An edit therefore has to come before the tap that loads the video.
  catalogue = h.demo.demo.catalogue;
  page = await enterHome(h);
  await page.locator('[data-page="home"] .vx-card[data-vod-id]').first().waitFor({ timeout: 30_000 });
  await keepResourceTimings(page);
}, 180_000);

afterAll(async () => {
  // If the harness failed to start, `h` is still undefined. The optional call keeps this hook from
  // adding a second error to the first.
  await h?.close();
});

// A failed test leaves no page or dialog behind for the next one: back until the home page is on top.
afterEach(async (context) => {
  if (context.task.result?.state !== 'fail') return;
  // Routes go first, so that no interception set by the failed test acts on what the steps back
  // may request. Errors from handlers still running are ignored, since the test has already
  // failed.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  // The limit of eight steps keeps the clean-up from looping without end. Each step must lower the
  // count of open pages and dialogs, or the poll below fails.
  for (let i = 0; i < 8; i++) {
    const left = await page.locator('[data-page="detail"], [role="dialog"], [data-page="desc"]').count();
    if (left === 0) break;
    await systemBack(page);
    // The top page or dialog has gone.
    await expect
      .poll(() => page.locator('[data-page="detail"], [role="dialog"], [data-page="desc"]').count(), {
        timeout: 10_000,
      })
      .toBeLessThan(left);
  }
});

describe('from a tile to moving pictures', { timeout: 120_000 }, () => {
  it.each(['plain', 'png', 'guarded'] as const)(
    'the %s stream plays in the embedded player',
    async (kind) => {
      // A plain or png stream must already be the video's first source. For the guarded kind a
      // source anywhere in the list is enough, as it is brought to the front before the tap.
      const video = await pickTile(page, catalogue, taken, (v) =>
        kind === 'guarded' ? v.sources.some((s) => s.kind === 'guarded') : firstKind(v) === kind,
      );
      if (kind === 'guarded') sourceFirst(video, 'guarded');
      await tapTile(page, video.id);
      const reading = await playedPast(page, 2);
      expect(reading.state).toBe('playing');
      expect(reading.videoWidth).toBeGreaterThan(0);
      // With one digit of precision the ratio may differ by less than 0.05 from 1.778, so 640 by
      // 360 passes while 4:3 (1.333) fails.
      expect(reading.videoWidth / reading.videoHeight).toBeCloseTo(16 / 9, 1);
      // Through hls.js and the proxy: the element plays a media-source blob, fed by the proxy's
      // rewrite of the episode's own playlist.
      expect(reading.src.startsWith('blob:')).toBe(true);
      // The first playlist fetched must be episode 1 of the source under test. streamPath counts
      // episodes from 1, while the tiles' data-episode counts from 0.
      expect((await proxiedPlaylists(page))[0]).toBe(`${catalogue.base}${streamPath(kind, video.id, 1)}`);
      // The box is 16:10 at the top of the page.
      const box = (await top().locator('.vx-detail-player-box').boundingBox())!;
      // Two digits of precision allow a difference below 0.005, enough for fractions of a pixel: a
      // box 390 wide must be about 243.75 high.
      expect(box.width / box.height).toBeCloseTo(1.6, 2);
      await leaveDetail();
    },
  );
});

describe('episodes and sources', { timeout: 120_000 }, () => {
  // The tests of this block share one open detail page and go on from each other's state. The
  // current episode moves from 1 to 3 (then on the png source), to 21, back to the plain source at
  // 21, then to 36, 37 and 38. Moving or skipping a test changes the start of those after it.
  let series: DemoVideo;

  /** The stream kind of the source that plays now and the index of its current episode. */
  const currentEpisode = async (): Promise<{ kind: StreamKind; at: number }> => {
    // The state is read from the page and not kept in a variable, so the later tests follow
    // whatever the earlier ones left. The attributes are strings, hence the conversion before
    // comparing with `sid`.
    const sid = Number(await top().locator('.vx-detail-chip.is-current').first().getAttribute('data-sid'));
    const kind = series.sources.find((s) => s.sid === sid)!.kind;
    const at = Number(await top().locator('.vx-detail-ep.is-current').first().getAttribute('data-episode'));
    return { kind, at };
  };

  beforeAll(async () => {
    series = await pickTile(page, catalogue, taken, (v) => firstKind(v) === 'plain' && v.sources.length >= 2);
    // Enough episodes for the strip and the sheet's grid to scroll.
    series.episodes = 80;
    // The tap comes after the episode count is raised, so the page loads with all 80 episodes.
    await tapTile(page, series.id);
    await playedPast(page, 0.5);
  });

  afterAll(async () => {
    // The clean-up after a failed test may have closed the page already. Calling leaveDetail with
    // none open would wait for a count below 0 and time out.
    if ((await page.locator('[data-page="detail"]').count()) > 0) await leaveDetail();
  });

  it('a tile of the strip plays that episode; a source chip plays the same episode of that source', async () => {
    // The mark sits on the video element itself. It lets the wait below tell the new episode's
    // element from the one that was playing.
    await markVideo(page, 'first');
    // Cleared before the click, so that the wait below answers to this click and not to a stream
    // fetched earlier. The same order is kept before the other switches.
    await clearStreams(page);
    await top().locator('[data-section="episodes"] .vx-detail-ep[data-episode="2"]').click();
    await waitForStream(page, streamPath('plain', series.id, 3));
    // Three things must hold at once: the element carries no mark, so it is a new one; it is not
    // paused; and it has moved past half a second. A request for the playlist alone would not
    // prove that the episode plays.
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-page="detail"] .vx-player video');
      return !!v && v.dataset.testMark === undefined && !v.paused && v.currentTime > 0.5;
    });
    expect(await top().locator('.vx-detail-ep.is-current').first().textContent()).toBe('3');

    const png = series.sources.find((s) => s.kind === 'png')!;
    await clearStreams(page);
    await top().locator(`[data-section="sources"] .vx-detail-chip[data-sid="${png.sid}"]`).click();
    await waitForStream(page, streamPath('png', series.id, 3));
    // The whole list is compared, so a second playlist, such as episode 1 of the new source before
    // episode 3, would fail the test.
    expect(await proxiedPlaylists(page)).toEqual([`${catalogue.base}${streamPath('png', series.id, 3)}`]);
    await top().locator(`.vx-detail-chip.is-current[data-sid="${png.sid}"]`).waitFor();
    const reading = await playedPast(page, 0.5);
    expect(reading.videoWidth).toBeGreaterThan(0);
    expect(await top().locator('.vx-detail-ep.is-current').first().textContent()).toBe('3');
  });

  it('the episode sheet opens scrolled to the current episode, and a pick scrolls the strip to it', async () => {
    // Sizes scale with the page width, 375 units across and capped at 480 pixels. On a page 390
    // pixels wide one unit is 390 / 375 = 1.04 pixels.
    const unit = await page.evaluate(() => Math.min(document.documentElement.clientWidth, 480) / 375);
    await top().locator('[data-section="episodes"] .vx-detail-more').click();
    const sheet = page.locator('[data-sheet="episodes"]');
    await sheet.waitFor();
    expect(await sheet.locator('.vx-detail-sheet-title').textContent()).toBe('共80集');
    expect(await sheet.locator('.vx-detail-ep').count()).toBe(80);
    expect(await sheet.locator('.vx-detail-ep.is-current').textContent()).toBe('3');
    // Episode 3 (index 2) is in the first rows: max(0, 55 × (2 / 7 − 2)) = 0.
    await settled(page);
    // For episode 3 the formula gives 55 × (0.286 − 2), about −94, which is held at 0. The check
    // is therefore exact and needs no tolerance.
    expect(await sheet.locator('.vx-detail-sheet-grid').evaluate((g) => g.scrollTop)).toBe(0);

    await clearStreams(page);
    await sheet.locator('.vx-detail-ep[data-episode="20"]').click();
    await sheet.waitFor({ state: 'detached' });
    await waitForStream(page, streamPath('png', series.id, 21));
    // The strip slides to 50 × (20 − 3) = 850 units over 600 ms.
    const strip = top().locator('[data-section="episodes"] .vx-detail-strip');
    // The strip is still sliding, so the position is polled. At 1.04 pixels a unit the target is
    // 884 pixels, and a precision of −1 accepts less than 5 pixels either way.
    await expect.poll(() => strip.evaluate((s) => s.scrollLeft)).toBeCloseTo(850 * unit, -1);
    expect(await top().locator('.vx-detail-ep.is-current').first().textContent()).toBe('21');

    // Opened again on episode 21 the grid slides to 55 × (20 / 7 − 2) units.
    await top().locator('[data-section="episodes"] .vx-detail-more').click();
    await sheet.waitFor();
    // 20 / 7 − 2 is about 0.857, times 55 gives 47.1 units, or about 49 pixels at a unit of 1.04.
    // The fraction is not rounded to a whole row.
    const expected = 55 * (20 / 7 - 2) * unit;
    await expect
      .poll(() => sheet.locator('.vx-detail-sheet-grid').evaluate((g) => g.scrollTop))
      .toBeCloseTo(expected, -1);
    await settled(page);
    await screenshot(page, 'detail-episode-sheet');
    // The close icon leaves without a choice.
    await clearStreams(page);
    await sheet.getByRole('button', { name: '关闭' }).click();
    await sheet.waitFor({ state: 'detached' });
    await settled(page);
    // The list was emptied before the sheet closed and the page has settled since, so an empty
    // list shows that closing started no stream.
    expect(await proxiedPlaylists(page)).toEqual([]);
  });

  it('the source sheet lists every source and switches to the one picked', async () => {
    await top().getByRole('button', { name: '全部来源' }).click();
    const sheet = page.locator('[data-sheet="sources"]');
    await sheet.waitFor();
    // The labels are compared as an ordered list, so the sheet must keep the catalogue's order as
    // well as show each source once.
    expect(await sheet.locator('.vx-detail-chip').allTextContents()).toEqual(
      series.sources.map((s) => catalogueShow(series, s.sid)),
    );
    await settled(page);
    await screenshot(page, 'detail-source-sheet');
    await clearStreams(page);
    // The source changes but the episode does not: the stream awaited below is still episode 21,
    // picked in the sheet test before.
    await sheet.locator('.vx-detail-chip[data-sid="1"]').click();
    await sheet.waitFor({ state: 'detached' });
    await waitForStream(page, streamPath('plain', series.id, 21));
    await playedPast(page, 0.5);
  });

  it('asks for what an episode opens while the finger is still down on its tile, and the tap asks no more', async () => {
    const { asked, stop } = recordBridgeCalls(page);
    try {
      // The next episode of the source that plays now.
      const { kind, at } = await currentEpisode();
      // An episode further on than the strip's answers asked for ahead when it showed.
      const far = at + 15;
      // With index 20 current, `far` is 35 and its stream is episode 36. The recorder is already
      // running here, so calls made by the press and by the tap both count.
      const tile = top().locator(`[data-section="episodes"] .vx-detail-ep[data-episode="${far}"]`);
      // A dispatched event does not scroll to its target as a click does. Scrolling first also
      // keeps the later click from having to move the strip.
      await tile.scrollIntoViewIfNeeded();
      // The wait is set up before the press. Started afterwards, it could miss a request that had
      // already gone out.
      const early = page.waitForRequest((r) => r.url().endsWith('/bridge/call/proxy.url'));
      // Only the pointerdown is sent, with no release or click, so a request seen now can only
      // come from the press and not from a completed tap.
      await tile.dispatchEvent('pointerdown');
      await early;
      await clearStreams(page);
      await tile.click();
      await waitForStream(page, streamPath(kind, series.id, far + 1));
      await top().locator(`.vx-detail-ep.is-current[data-episode="${far}"]`).first().waitFor();
    } finally {
      // The page outlives this test, so the listener is taken off even when a step above throws.
      stop();
    }
    // The press asked once for the episode's own answers; the tap (whose own press shares the
    // answers kept) took them. The video's saved position the strip's call may hold already.
    for (const name of ['proxy.url', 'player.downloaded'])
      expect(
        asked.filter((a) => a === name),
        name,
      ).toHaveLength(1);
    // Zero or one are both right here: the position may be known from the strip's earlier call,
    // but it must not be asked for twice.
    expect(asked.filter((a) => a === 'player.progress').length).toBeLessThanOrEqual(1);
  });

  it('a tap on a tile of the strip once it shows asks the host nothing before its stream', async () => {
    const { kind, at } = await currentEpisode();
    const tileOf = (i: number) =>
      top().locator(`[data-section="episodes"] .vx-detail-ep[data-episode="${i}"]`);
    // A tap moves the strip on, and what its next episodes open with is asked for in one call.
    const ahead = page.waitForResponse((r) => {
      // Several such calls may pass, so the body is checked for the tile tapped second. With index
      // 35 current, the first tap goes to 36 and the awaited call must name 37. A call without a
      // list of episodes counts as no match.
      if (!r.url().endsWith('/bridge/call/player.openings')) return false;
      const body = JSON.parse(r.request().postData() ?? '{}') as { episodes?: Array<{ index: number }> };
      return body.episodes?.some((e) => e.index === at + 2) === true;
    });
    await clearStreams(page);
    await tileOf(at + 1).click();
    // The tile with index at + 1 is episode at + 2, since tiles count from 0 and streams from 1.
    await waitForStream(page, streamPath(kind, series.id, at + 2));
    // The second tap must wait for this answer. Before it arrives the page may not hold what the
    // episode opens with, and the tap could rightly ask for it.
    expect((await ahead).ok()).toBe(true);

    // Recording starts only now, so calls caused by the first tap are not held against the second.
    const { asked, stop } = recordBridgeCalls(page);
    try {
      await clearStreams(page);
      await tileOf(at + 2).click();
      await waitForStream(page, streamPath(kind, series.id, at + 3));
    } finally {
      stop();
    }
    await top()
      .locator(`.vx-detail-ep.is-current[data-episode="${at + 2}"]`)
      .first()
      .waitFor();
    // The names are checked one by one and not as an empty list, because other bridge calls may go
    // out in the meantime.
    for (const name of ['proxy.url', 'player.downloaded', 'player.progress'])
      expect(asked, name).not.toContain(name);
  });
});

/** The names of the bridge calls `page` sends from now until `stop`. */
function recordBridgeCalls(page: Page): { asked: string[]; stop: () => void } {
  const asked: string[] = [];
  const onRequest = (request: Request) => {
    // The name must end the URL: "/bridge/call/proxy.url" gives "proxy.url", while an address with
    // a query string, or outside the bridge, gives nothing and is skipped.
    const name = /\/bridge\/call\/([\w.]+)$/.exec(request.url())?.[1];
    if (name) asked.push(name);
  };
  page.on('request', onRequest);
  // `off` needs the same function object that was passed to `on`. The array stays readable after
  // `stop`, and the callers check it then.
  return { asked, stop: () => page.off('request', onRequest) };
}

/** Seeks the top detail page's video back near its start, on the same element. */
async function rewind(p: Page): Promise<void> {
  // Of several stacked detail pages the last in the document is the one on top.
  await p.evaluate(() => {
    const pages = document.querySelectorAll('[data-page="detail"]');
    const v = pages[pages.length - 1]!.querySelector<HTMLVideoElement>('.vx-player video')!;
    v.currentTime = 0.2;
  });
  // Playback goes on during the seek, so the position cannot be expected to be exactly 0.2. Below
  // 1.5 seconds and no longer seeking is enough to know that the jump was made.
  await p.waitForFunction(() => {
    const pages = document.querySelectorAll('[data-page="detail"]');
    const v = pages[pages.length - 1]?.querySelector<HTMLVideoElement>('.vx-player video');
    return !!v && v.currentTime < 1.5 && !v.seeking;
  });
}

/** A source's label as the detail endpoint sends it. */
function catalogueShow(video: DemoVideo, sid: number): string {
  return video.sources.find((s) => s.sid === sid)!.show;
}

describe('full screen and back', { timeout: 120_000 }, () => {
  it('keeps the same player, controller and playback, with the controls and the lock', async () => {
    const video = await pickTile(page, catalogue, taken, (v) => firstKind(v) === 'plain');
    await tapTile(page, video.id);
    await playedPast(page, 1);
    // The mark and the number of controllers are read again in full screen and after it. The same
    // mark means the same element, and an unchanged count means no new controller was made.
    await markVideo(page, 'small');
    const controllers = (await readVideo(page))!.controllers;
    expect(controllers).toBe(1);

    await tapPicture(page);
    await top().getByRole('button', { name: '全屏' }).click();
    await top().locator('.vx-detail-player.is-full').waitFor();
    await settled(page);
    let reading = (await readVideo(page))!;
    expect(reading.fullscreen).toBe(true);
    expect(reading.mark).toBe('small');
    expect(reading.controllers).toBe(controllers);
    // Kept so that the wait below asks for one more second from this very point. A player frozen
    // by the switch would never reach it.
    const atFull = reading.currentTime;
    // Only the player: it covers the whole screen.
    const box = (await top().locator('.vx-detail-player').boundingBox())!;
    expect(box.width).toBe(390);
    expect(box.height).toBe(844);
    await playedPast(page, atFull + 1);
    // The clips last 6 s: back to the start (on the same element) to leave room for the rest.
    await rewind(page);

    // The controls may still be up from the earlier tap. The picture is tapped only when they are
    // not, since another tap could put them away.
    if ((await top().locator('.vx-player-bottom-wrap.is-shown').count()) === 0) await tapPicture(page);
    await top().locator('.vx-player-bottom-wrap.is-shown').waitFor();
    await top().locator('.vx-player-header-wrap.is-shown').waitFor();
    await settled(page);
    await screenshot(page, 'detail-fullscreen');

    await top().locator('.vx-player-lock').click();
    await top().locator('.vx-player-lock.is-locked').waitFor();
    await top().locator('.vx-player-bottom-wrap').waitFor({ state: 'detached' });
    await settled(page);
    await screenshot(page, 'detail-locked');
    // Back while locked stays in full screen.
    await back(page);
    // Nothing should change after this step back, so there is no event to wait for. The page is
    // left to settle before full screen is checked.
    await settled(page);
    expect((await readVideo(page))!.fullscreen).toBe(true);
    await top().locator('.vx-player-lock').click();
    await top().locator('.vx-player-lock:not(.is-locked)').waitFor();

    // Gives the clip room again, because the steps with the lock took time and one more second of
    // playback is asked for after leaving full screen.
    await rewind(page);
    await systemBack(page);
    await top().locator('.vx-detail-player:not(.is-full)').waitFor();
    reading = (await readVideo(page))!;
    expect(reading.fullscreen).toBe(false);
    expect(reading.mark).toBe('small');
    expect(reading.controllers).toBe(controllers);
    // Leaving must also clear the browser's own full-screen element, not just the class on the
    // player.
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
    await playedPast(page, reading.currentTime + 1);
    const small = (await top().locator('.vx-detail-player').boundingBox())!;
    expect(small.width / small.height).toBeCloseTo(1.6, 2);
    await leaveDetail();
  });
});

describe('a broken source', { timeout: 120_000 }, () => {
  it('asks to retry: "确定" tries again with a new controller, "取消" closes the detail page', async () => {
    // The missing stream may be anywhere in the source list. It is moved to the front before the
    // tap, so it is the one the page opens with.
    const video = await pickTile(page, catalogue, taken, (v) => v.sources.some((s) => s.kind === 'missing'));
    sourceFirst(video, 'missing');
    await tapTile(page, video.id);
    const dialog = page.locator('[role="dialog"]', { hasText: '播放遇到错误，是否重试？' });
    await dialog.waitFor({ timeout: 30_000 });
    expect(await dialog.locator('.vx-dialog-title').textContent()).toBe('提示');
    // The attribute counts the controllers made for this page: 1 after the first failure, 2 after
    // "确定". That tells a real new attempt from a dialog that merely closed.
    expect(await top().getAttribute('data-controllers')).toBe('1');

    await dialog.getByRole('button', { name: '确定' }).click();
    await page.waitForFunction(
      () => document.querySelector('[data-page="detail"]')?.getAttribute('data-controllers') === '2',
    );
    // The source is still missing, so the second attempt fails too and the same dialog has to come
    // back before "取消" can be pressed.
    await dialog.waitFor({ timeout: 30_000 });
    await dialog.getByRole('button', { name: '取消' }).click();
    await page.locator('[data-page="detail"]').waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator('[data-page="home"]').waitFor();
  });
});

describe('an episode the source does not have', { timeout: 120_000 }, () => {
  it('shows the cover and "该集暂不可播放", and plays again on a source that has it', async () => {
    // The test plays index 4, which needs at least five episodes, and then a second source to
    // switch to. Keeping the first source plain makes the expected stream path known.
    const video = await pickTile(
      page,
      catalogue,
      taken,
      (v) => firstKind(v) === 'plain' && v.sources.length >= 2 && v.episodes >= 5,
    );
    const other = video.sources[1]!;
    // The server gives the second source only two episodes.
    await page.route('**/bridge/call/detail.get', async (route) => {
      // The real answer is fetched first and only the one source is cut down, so everything else
      // on the page stays as the server sends it.
      const answer = await route.fetch();
      const body = (await answer.json()) as {
        result: { vod_play_list: { sid: number; urls: unknown[]; url_count: number }[] };
      };
      for (const s of body.result.vod_play_list) {
        if (s.sid !== other.sid) continue;
        s.urls = s.urls.slice(0, 2);
        // The count is lowered together with the list, so that the two agree.
        s.url_count = 2;
      }
      await route.fulfill({ response: answer, json: body });
    });
    try {
      await tapTile(page, video.id);
      await top().locator('[data-section="episodes"] .vx-detail-ep[data-episode="4"]').click();
      await waitForStream(page, streamPath('plain', video.id, 5));
      // The chosen episode, index 4, is carried over to the new source, whose list ends at index
      // 1. That is what makes it unplayable.
      await top().locator(`.vx-detail-chip[data-sid="${other.sid}"]`).click();
      const unplayable = top().locator('.vx-player-unplayable');
      await unplayable.waitFor();
      expect(await unplayable.textContent()).toBe('该集暂不可播放');
      expect(await top().locator('.vx-player').getAttribute('data-player-state')).toBe('unplayable');
      expect(await top().locator('.vx-player video').count()).toBe(0);
      // The strip of the shorter source: two tiles, none of them current.
      expect(await top().locator('[data-section="episodes"] .vx-detail-ep').count()).toBe(2);
      // The current index stays 4 while the tiles are 0 and 1, so none is marked. The choice is
      // not moved to an episode that exists.
      expect(await top().locator('.vx-detail-ep.is-current').count()).toBe(0);
      await screenshot(page, 'detail-unplayable');

      await clearStreams(page);
      await top().locator('.vx-detail-chip[data-sid="1"]').click();
      // Episode 5 was remembered while it could not be played, so returning to the first source
      // plays it without another pick.
      await waitForStream(page, streamPath('plain', video.id, 5));
      await playedPast(page, 0.5);
      await leaveDetail();
    } finally {
      await page.unroute('**/bridge/call/detail.get');
    }
  });
});

describe('a video without sources', { timeout: 120_000 }, () => {
  it('keeps the spinner in the player box, shows no episode strip and an empty source strip', async () => {
    // With at least two episodes in the catalogue, a missing strip must come from the empty source
    // list and not from a single-episode video.
    const video = await pickTile(page, catalogue, taken, (v) => v.episodes >= 2);
    await page.route('**/bridge/call/detail.get', async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as { result: { vod_play_list: unknown[] } };
      body.result.vod_play_list = [];
      await route.fulfill({ response: answer, json: body });
    });
    try {
      await tapTile(page, video.id);
      await settled(page);
      expect(await top().locator('.vx-detail-player .vx-spinner').count()).toBe(1);
      expect(await top().locator('.vx-player').count()).toBe(0);
      expect(await top().locator('[data-section="episodes"]').count()).toBe(0);
      expect(await top().locator('[data-section="sources"] .vx-detail-chip').count()).toBe(0);
      expect(await top().getByRole('button', { name: '全部来源' }).count()).toBe(0);
      // Nothing plays, so the related covers come at once.
      expect(await top().locator('.vx-detail-rel[data-vod-id] .vx-cover-empty').count()).toBe(0);
      await leaveDetail();
    } finally {
      await page.unrouteAll({ behavior: 'wait' });
    }
  });
});

describe('loading and its failure', { timeout: 120_000 }, () => {
  it('draws the skeleton until the video is there, then the loaded page', async () => {
    const video = await pickTile(
      page,
      catalogue,
      taken,
      (v) => firstKind(v) === 'plain' && v.episodes >= 2 && v.sources.length >= 2,
    );
    // The promise's executor runs at once, so `release` is set before the route can use it. The
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/bridge/call/detail.get', async (route) => {
      // The detail request hangs here until `release` is called, which keeps the page in its
      // loading state for as long as the checks need.
      await held;
      await route.continue();
    });
    try {
      await page.locator(`[data-page="home"] .vx-card[data-vod-id="${video.id}"]`).first().click();
      const loading = page.locator('[data-page="detail"][data-loading]');
      await loading.waitFor();
      await settled(page);
      expect(await loading.locator('.vx-detail-title').textContent()).toBe('123123123123');
      expect(await loading.locator('[data-section="episodes"] .vx-detail-more').textContent()).toBe('0集全');
      expect(await loading.locator('[data-section="episodes"] .vx-detail-ep').count()).toBe(0);
      expect(await loading.locator('[data-section="sources"] .vx-detail-chip').allTextContents()).toEqual(
        Array(5).fill('超清'),
      );
      expect(await loading.locator('.vx-detail-rel-name').allTextContents()).toEqual(
        Array(9).fill('xxxxxxxx'),
      );
      expect(await loading.locator('.vx-player').count()).toBe(0);
      expect(await loading.locator('.vx-skeleton[inert]').count()).toBe(1);
      await screenshot(page, 'detail-loading');
      release();
    } finally {
      // Called again for the case where a check above threw first. The held handler would
      // otherwise never end, and waiting for it below would hang. Resolving a second time does
      // nothing.
      release();
      // Waits for the held call to go on before the route is dropped.
      await page.unrouteAll({ behavior: 'wait' });
    }
    await page.locator(`[data-page="detail"][data-vod-id="${video.id}"]:not([data-loading])`).waitFor();
    await playedPast(page, 1.5);
    await settleCovers(page);
    const related = top().locator('.vx-detail-related > *');
    // The video itself is left out, at most eight others are shown, and one is added for the ad in
    // front. Twelve videos of the type give min(8, 11) + 1 = 9, and three give min(8, 2) + 1 = 3.
    const relCount = Math.min(8, catalogue.videos.filter((v) => v.typeId === video.typeId).length - 1) + 1;
    expect(await related.count()).toBe(relCount);
    expect(await related.first().locator('[data-ad-slot="applbsb"]').count()).toBe(1);
    expect(await top().locator('[data-ad-slot="apphf"]').count()).toBe(1);
    expect(await top().locator('.vx-detail-title').textContent()).toBe(video.short.vod_name);
    // Two or more sources: the arrow beside "来源".
    expect(await top().getByRole('button', { name: '全部来源' }).count()).toBe(1);
    await screenshot(page, 'detail-loaded');
    await top()
      .locator('.vx-detail-scroll')
      .evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
    // Scrolling to the end can bring further covers into view, so they are waited for again before
    // the picture is taken.
    await settleCovers(page);
    await screenshot(page, 'detail-loaded-related');
    await leaveDetail();
  });

  it('shows "获取详情失败" when the video cannot be loaded, and closes the page after "确定"', async () => {
    const video = await pickTile(page, catalogue, taken, () => true);
    // The server no longer knows the video: the detail request fails with its refusal.
    catalogue.byId.delete(video.id);
    try {
      await page.locator(`[data-page="home"] .vx-card[data-vod-id="${video.id}"]`).first().click();
      const dialog = page.locator('[role="dialog"]', { hasText: '获取详情失败' });
      await dialog.waitFor({ timeout: 30_000 });
      expect(await dialog.locator('.vx-dialog-title').textContent()).toBe('提示');
      // The list holds one button only: unlike the playback error, this dialog offers no retry and
      // no way to stay on the page.
      expect(await dialog.getByRole('button').allTextContents()).toEqual(['确定']);
      await settled(page);
      await screenshot(page, 'detail-failed');
      await dialog.getByRole('button', { name: '确定' }).click();
      await page.locator('[data-page="detail"]').waitFor({ state: 'detached', timeout: 10_000 });
    } finally {
      // The catalogue is shared with the later tests, one of which looks up a related video by id,
      // so the entry is put back even when a check fails.
      catalogue.byId.set(video.id, video);
    }
  });
});

describe('description and related videos', { timeout: 120_000 }, () => {
  it('the description shows the text without its markup and scrolls when long', async () => {
    const video = await pickTile(page, catalogue, taken, (v) => firstKind(v) === 'plain');
    const paragraph = (n: number) => `<p>第${n}段：<b>星海</b>的故事&nbsp;继续。</p>`;
    // Sixty paragraphs are there to make the text taller than the screen. They are set before the
    // tap, so the page loads with them.
    video.short.vod_content = Array.from({ length: 60 }, (_, i) => paragraph(i + 1)).join('\n');
    await tapTile(page, video.id);
    await top().getByRole('button', { name: '简介' }).click();
    const desc = page.locator('[data-page="desc"]');
    await desc.waitFor();
    await settled(page);
    const text = (await desc.textContent())!;
    // Tags are dropped and the line break stays, but the entity is kept as the literal characters
    // "&nbsp;". A decoded one would read as a single no-break space and fail here.
    expect(text.startsWith('第1段：星海的故事&nbsp;继续。\n第2段：')).toBe(true);
    expect(text).not.toContain('<');
    expect(await page.locator('.vx-appbar-title').last().textContent()).toBe(video.short.vod_name);
    await screenshot(page, 'detail-desc');
    // The scrolling element is the parent of the description, so the position is set and measured
    // there.
    const body = desc.locator('xpath=..');
    // The browser limits scrollTop to scrollHeight − clientHeight, so the value read back is the
    // real end position. It is above 0 only if the text overflows.
    const scroll = await body.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      return { top: el.scrollTop, height: el.scrollHeight, client: el.clientHeight };
    });
    expect(scroll.height).toBeGreaterThan(scroll.client);
    expect(scroll.top).toBeGreaterThan(0);
    await screenshot(page, 'detail-desc-end');
    await systemBack(page);
    await desc.waitFor({ state: 'detached' });
    await leaveDetail();
  });

  it('a related video pauses the player and opens its own detail page on top, at episode 1', async () => {
    const video = await pickTile(page, catalogue, taken, (v) => firstKind(v) === 'plain');
    await tapTile(page, video.id);
    await playedPast(page, 1);
    // The attribute in the selector leaves out the ad, which comes first in the list but has no
    // video to open.
    const first = top().locator('.vx-detail-rel[data-vod-id]').first();
    const relatedId = Number(await first.getAttribute('data-vod-id'));
    const related = catalogue.byId.get(relatedId)!;
    await clearStreams(page);
    await first.click();
    await page.locator(`[data-page="detail"][data-vod-id="${relatedId}"]:not([data-loading])`).waitFor();
    await waitForStream(page, streamPath(firstKind(related), relatedId, 1));
    await playedPast(page, 0.5);
    // querySelector returns the first match in the document, which is the page below, while the
    // new one comes after it. Its player must be paused although the upper one plays.
    const below = await page.evaluate(
      () => document.querySelector<HTMLVideoElement>('[data-page="detail"] .vx-player video')!.paused,
    );
    expect(below).toBe(true);
    await leaveDetail();
    // Two detail pages are stacked by now, and each call removes one.
    await leaveDetail();
  });
});

describe('favourite', { timeout: 120_000 }, () => {
  it('takes a guest to the sign-in page without sending anything; signed in, it adds the video', async () => {
    const video = await pickTile(page, catalogue, taken, (v) => firstKind(v) === 'plain');
    await tapTile(page, video.id);
    const fav = top().getByRole('button', { name: '收藏' });
    expect(await fav.locator('img').getAttribute('data-asset')).toBe('assets/img/ic_fav.png');
    // Requests are only ever looked at from this index on, so those made while the app started and
    // the video loaded do not count.
    const before = h.demo.requests.length;
    await fav.click();
    await page.getByRole('form', { name: '登录' }).waitFor();
    expect(h.demo.requests.slice(before).filter((r) => r.includes('/user/'))).toEqual([]);

    await page.getByRole('tab', { name: '注册' }).click();
    const fields = page.getByRole('form', { name: '注册' }).locator('input');
    // The fields are filled by position: the name, the password and the password again.
    for (const [i, value] of ['viewer07', 'pass1234', 'pass1234'].entries()) await fields.nth(i).fill(value);
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await page.getByRole('form', { name: '注册' }).waitFor({ state: 'detached', timeout: 15_000 });
    await settled(page);

    // The page with the form has gone and the same detail page is on top again. The guest's first
    // tap was not kept, so the favourite has to be pressed once more.
    await fav.click();
    await toast('收藏成功');
    expect(await fav.locator('img').getAttribute('data-asset')).toBe('assets/img/ic_faved.png');
    // `before` still dates from ahead of the guest's tap. The check there found no user request,
    // so one found now was sent after signing in.
    expect(
      h.demo.requests.slice(before).filter((r) => r === 'POST /api.php/v2.user/ulog').length,
    ).toBeGreaterThan(0);
    await leaveDetail();

    // The server now marks it: the page opens with the filled icon.
    await tapTile(page, video.id);
    // This page was opened anew, so the filled icon has to come from what was loaded and not from
    // the state left by the tap.
    expect(await top().getByRole('button', { name: '收藏' }).locator('img').getAttribute('data-asset')).toBe(
      'assets/img/ic_faved.png',
    );
    await leaveDetail();
  });
});
