/**
 * The download screens in Chromium against the demo server, the real downloader worker and the
 * real proxy: episodes picked in the detail page's panel go live to "已完成" on the download
 * page, and a finished one plays from its local files with the proxy out of reach and the
 * content server down; deleting asks first, then takes the items, their tasks and their folders
 * away while the rest still play; a whole season queues with at most two running; a download
 * cut short by stopping the host finishes after the next start without fetching its finished
 * segments again.
 */
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Catalogue, DemoVideo } from '../src/demo/catalogue';
import { AdapterRegistry } from '../src/host/box/adapter';
import { replay } from '../src/host/box/frame';
import { TASK_TABLE_FILE } from '../src/host/downloader/file_names';
import { episodeFileName } from '../src/host/repo/download_item';
import { VodDetail } from '../src/shared/pojos/vod_detail';
import { pickTile, tapTile } from './detail_support';
import { allFinished, back, cards, enterWithHooks, openDownloads, playedPast } from './download_support';
import { Harness } from './harness';
import { demoDetail, ownProxy } from './player_support';
import { screenshot } from './screens';
import { settled } from './settle';

/**
 * The tests share this one harness, page and data folder and run in order: the three downloads
 * made early on are later marked in the panel, deleted and counted. A test run alone or moved
 * would not find the cards it expects.
 */
let h: Harness;
let page: Page;
let catalogue: Catalogue;
/**
 * Ids of videos some test has already used. pickTile adds its own choice, while a video found
 * directly in the catalogue has to be added by hand. Keeping videos apart also keeps the request
 * counts of one test clear of another's.
 */
const taken = new Set<number>();

beforeAll(async () => {
  h = await Harness.start();
  catalogue = h.demo.demo.catalogue;
  page = await enterWithHooks(h);
  // pickTile reads the cards that are there at that moment and does not wait, so at least one has
  // to be on the page before the first test starts.
  await page.locator('[data-page="home"] .vx-card[data-vod-id]').first().waitFor({ timeout: 30_000 });
}, 180_000);

afterAll(async () => {
  // If the harness failed to start, `h` is still undefined here, and the optional call keeps that
  // first error from being followed by a second one.
  await h?.close();
});

const panel = () => page.locator('[data-sheet="download"]');
/**
 * True when a tap plays a plain source. The tests that hold or count requests under
 * "/streams/plain/" depend on it.
 */
const plainFirst = (v: DemoVideo) => v.sources[0]!.kind === 'plain';

/** Opens the video's detail page from its home tile, then its download panel. */
async function openPanel(video: DemoVideo): Promise<void> {
  await tapTile(page, video.id);
  // Detail pages can lie on top of one another, and the last one in the document is on top. The
  // wait for a cell afterwards matters because callers count cells without waiting.
  await page.locator('[data-page="detail"] [aria-label="下载"]').last().click();
  await panel().locator('.vx-download-cell').first().waitFor();
}

/** Closes the pages over the home page. */
async function home(): Promise<void> {
  for (
    let i = 0;
    i < 6 && (await page.locator('[data-page="detail"], [data-page="downloads"]').count()) > 0;
    i++
  ) {
    // The count is taken before going back, so that the poll can tell when a page has gone. With a
    // download page over a detail page it goes 2, 1, 0. Without the poll the next back could
    // arrive while the first page is still sliding out. The loop gives up after six rounds.
    const open = await page.locator('[data-page="detail"], [data-page="downloads"]').count();
    await back(page);
    // The top page has slid out and gone.
    await expect
      .poll(() => page.locator('[data-page="detail"], [data-page="downloads"]').count(), { timeout: 10_000 })
      .toBeLessThan(open);
  }
}

/** Plays the card's download in the full-screen player, with the proxy and the content server out of reach. */
async function playOffline(taskId: string): Promise<void> {
  // The address passed in is only a filler: the host answers with a proxied form of it, and just
  // the origin is kept, which is what the route below has to match.
  const proxyOrigin = new URL(await h.call(page, 'proxy.url', { url: 'http://x/a.m3u8', referer: '' }))
    .origin;
  // Aborting the requests is not enough, because a player that tried the proxy first and then fell
  // back to local files would still play. The list records each attempt, so an empty one shows
  // that the proxy was not asked at all.
  const blocked: string[] = [];
  await page.route(`${proxyOrigin}/**`, (route) => {
    blocked.push(route.request().url());
    return route.abort('connectionrefused');
  });
  // Set before the tap, so that whatever the player loads from its first request on has to come
  // from the local files.
  h.demo.setMode('down');
  try {
    await page.locator(`.vx-download-card[data-task-id="${taskId}"]`).click();
    await page.locator('.vx-player video').waitFor();
    // playedPast answers the picture width, and waits for one that is not zero. Getting past 2
    // seconds with a width therefore means that video was decoded, not just that a clock ran.
    expect(await playedPast(page, 2)).toBeGreaterThan(0);
    expect(blocked).toEqual([]);
    await back(page);
    await page.locator('.vx-player').waitFor({ state: 'detached' });
  } finally {
    // Restored even when a check fails; otherwise the tests that follow would run against a dead
    // content server and a blocked proxy. unroute needs the same pattern that route was given.
    h.demo.setMode('pass');
    await page.unroute(`${proxyOrigin}/**`);
  }
}

describe('the download panel and page', { timeout: 180_000 }, () => {
  let video: DemoVideo;
  // Filled by the first download test and read by later ones. Position matches episode index:
  // taskIds[0] belongs to episode 0 and taskIds[2] to episode 2.
  let taskIds: string[] = [];

  it('shows "暂无下载" before anything was downloaded', async () => {
    await openDownloads(page);
    await expect
      .poll(() => page.locator('[data-page="downloads"] .vx-download-empty').textContent())
      .toBe('暂无下载');
    await home();
  });

  it('downloads three episodes picked in the panel, shows them live to "已完成" and plays one offline', async () => {
    // At least 6 episodes leave three or more not downloaded for the later "全选" check, and fewer
    // than 20 leave the long videos to the season test, which needs one.
    video = await pickTile(
      page,
      catalogue,
      taken,
      (v) => plainFirst(v) && v.episodes >= 6 && v.episodes < 20,
    );
    await openPanel(video);
    expect(await panel().locator('.vx-download-panel-title').textContent()).toBe('选择下载视频');
    expect(await panel().locator('.vx-download-cell').count()).toBe(video.episodes);
    // Tapped out of order on purpose. The choice is first 2, 0, 1, and the two extra taps on 0
    // turn it into 2, 1, 0. Had cell 0 kept its place, the newest-first page would list episodes
    // 2, 1, 3 instead of the 1, 2, 3 expected below.
    for (const i of [2, 0, 1]) await panel().locator(`.vx-download-cell[data-episode="${i}"]`).click();
    // A second tap takes a cell out, and a third puts it back at the end.
    await panel().locator('.vx-download-cell[data-episode="0"]').click();
    await panel().locator('.vx-download-cell[data-episode="0"]').click();
    expect(await panel().locator('[data-action="download"]').textContent()).toBe('下载（3）');
    await screenshot(page, 'download-panel');
    await panel().locator('[data-action="download"]').click();
    await panel().waitFor({ state: 'detached' });
    // The detail page's own player stays out of the offline check.
    await home();
    await openDownloads(page);
    await allFinished(page, 3);
    const shown = await cards(page);
    taskIds = shown.map((c) => c.taskId);
    // Newest first: picked 2, 1, 0, started in that order.
    expect(shown.map((c) => c.episode)).toEqual(['第1集', '第2集', '第3集']);
    expect(shown.every((c) => c.status === '已完成:100.0%' && c.color === 'rgb(76, 175, 80)')).toBe(true);
    await settled(page);
    await screenshot(page, 'downloads-finished');
    // Needs the download page still open on top, since the card is tapped there.
    await playOffline(taskIds[0]!);
  });

  it('says why a download failed, and a tap tries again', async () => {
    await home();
    // Taken from the whole catalogue and not from the home page, because the download is started
    // by a call to the host and needs no tile to tap.
    const broken = catalogue.videos.find(
      (v) => !taken.has(v.id) && v.sources.some((x) => x.kind === 'missing'),
    )!;
    taken.add(broken.id);
    const sid = broken.sources.find((x) => x.kind === 'missing')!.sid;
    const start = await h.call(page, 'downloads.start', {
      detail: await demoDetail(h, broken.id),
      sid,
      index: 0,
    });
    if (start.outcome !== 'started') throw new Error(`not started: ${JSON.stringify(start)}`);
    await openDownloads(page);
    const card = page.locator(`.vx-download-card[data-task-id="${start.item.taskId}"]`);
    await card
      .locator('.vx-download-status', { hasText: '下载失败,点击开始:0.0%' })
      .waitFor({ timeout: 30_000 });
    // Why, in a few words: the address and the English detail stay in the log.
    expect(await card.locator('.vx-download-reason').textContent()).toBe('视频源失效（404）');
    // The card already reads "下载失败" before the tap, so that text alone could not show a second
    // try. A stream request beyond this count does.
    const before = h.demo.streamRequests.length;
    await card.click();
    await expect.poll(() => h.demo.streamRequests.length).toBeGreaterThan(before);
    await card.locator('.vx-download-status', { hasText: '下载失败' }).waitFor({ timeout: 30_000 });
    // While editing, a tap on a card selects it and does not start it. The failed card is removed
    // here because later tests count the cards exactly, first 3 and then the season plus one.
    await page.locator('[data-page="downloads"] [data-action="edit"]').click();
    await card.click();
    await page.locator('[data-action="delete"]').click();
    await page.locator('[role="dialog"]').getByRole('button', { name: '删除' }).click();
    await card.waitFor({ state: 'detached' });
  });

  it('leaves editing when "删除" is tapped with nothing selected', async () => {
    await home();
    await openDownloads(page);
    const edit = page.locator('[data-page="downloads"] [data-action="edit"]');
    await edit.click();
    expect(await edit.textContent()).toBe('取消');
    await page.locator('[data-action="delete"]').click();
    // Polled first because the three counts below are read once, without waiting, and hold only
    // after editing has ended.
    await expect.poll(() => edit.textContent()).toBe('编辑');
    expect(await page.locator('[data-page="downloads"] [data-action="delete"]').count()).toBe(0);
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
    expect(await page.locator('.vx-download-check').count()).toBe(0);
  });

  it('marks the downloaded episodes in the panel and leaves them out of "全选"', async () => {
    await home();
    await openPanel(video);
    const marks = await panel()
      .locator('.vx-download-cell.has-download')
      .evaluateAll((cells) => cells.map((c) => Number(c.getAttribute('data-episode'))));
    expect(marks).toEqual([0, 1, 2]);
    // A natural width above 0 shows that the icon was really loaded; the asset name alone would
    // also be there for a picture that failed.
    expect(
      await panel()
        .locator('.vx-download-cell-status')
        .evaluateAll((imgs) =>
          imgs.map((i) => [i.getAttribute('data-asset'), (i as HTMLImageElement).naturalWidth > 0]),
        ),
    ).toEqual(Array(3).fill(['assets/img/ic_status_downloaded.png', true]));
    // A downloaded cell cannot be chosen, so the count stays at 0. "全选" takes only the others: a
    // video of 8 episodes gives 5. Tapping it again clears the choice.
    await panel().locator('.vx-download-cell[data-episode="1"]').click();
    expect(await panel().locator('[data-action="download"]').textContent()).toBe('下载（0）');
    await panel().locator('[data-action="select-all"]').click();
    expect(await panel().locator('[data-action="download"]').textContent()).toBe(
      `下载（${video.episodes - 3}）`,
    );
    await panel().locator('[data-action="select-all"]').click();
    expect(await panel().locator('[data-action="download"]').textContent()).toBe('下载（0）');
    // home() counts only detail and download pages, so the sheet is closed here and not left for
    // it to deal with.
    await panel().locator('[aria-label="关闭"]').click();
    await panel().waitFor({ state: 'detached' });
  });

  it('deletes two after a confirmation; their folders go, the third still plays', async () => {
    // The folder paths are collected before anything is deleted, to be looked for on disk
    // afterwards. Their order by episode index matches taskIds, so the first two folders belong to
    // the two cards selected below.
    const folders = await Promise.all(
      [0, 1, 2].map((i) => h.call(page, 'player.downloaded', { vodId: video.id, sid: 1, index: i })),
    );
    expect(folders.every((f) => f !== null && existsSync(f))).toBe(true);
    await home();
    await openDownloads(page);
    await page.locator('[data-page="downloads"] [data-action="edit"]').click();
    for (const id of taskIds.slice(0, 2))
      await page.locator(`.vx-download-card[data-task-id="${id}"]`).click();
    await page.locator('[data-action="delete"]').click();
    // Dismissing the question keeps everything.
    await page.locator('[role="dialog"]').getByRole('button', { name: '取消' }).click();
    await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
    expect((await cards(page)).length).toBe(3);
    // The selection has outlived the dismissed question. Had it been lost, this tap would just end
    // editing, as it does with nothing selected, and no dialog would appear.
    await page.locator('[data-action="delete"]').click();
    await page.locator('[role="dialog"]').getByRole('button', { name: '删除' }).click();
    await expect.poll(async () => (await cards(page)).map((c) => c.taskId)).toEqual([taskIds[2]]);
    expect(await page.locator('[data-page="downloads"] [data-action="edit"]').textContent()).toBe('编辑');
    // The folders go after the cards: removing their files may take seconds on a busy disk.
    await expect
      .poll(() => folders.slice(0, 2).map((f) => existsSync(f!)), { timeout: 15_000 })
      .toEqual([false, false]);
    expect(existsSync(folders[2]!)).toBe(true);
    // The host's own list is checked as well as the page, since a card could vanish while its item
    // stayed stored.
    expect((await h.call(page, 'downloads.list')).map((i) => i.taskId)).toEqual([taskIds[2]]);
    await playOffline(taskIds[2]!);
  });

  it('queues a whole season with "全选": two running, the rest waiting, every card live to "已完成"', async () => {
    await home();
    const season = await pickTile(page, catalogue, taken, (v) => plainFirst(v) && v.episodes >= 20);
    // The first two hold at their playlists until the page has shown the queue.
    const ofSeason = (path: string) => path.startsWith(`/streams/plain/${season.id}/`);
    // The closing slash in the prefix matters: without it, id 12 would also match the streams of
    // id 123. The hold is set before the panel opens, so no episode can finish before the queue
    // has been looked at.
    h.demo.holdStreams(ofSeason);
    try {
      await openPanel(season);
      await panel().locator('[data-action="select-all"]').click();
      expect(await panel().locator('[data-action="download"]').textContent()).toBe(
        `下载（${season.episodes}）`,
      );
      await panel().locator('[data-action="download"]').click();
      await panel().waitFor({ state: 'detached' });
      await home();
      await openDownloads(page);
      // Counts the running cards after each change of the page and keeps the highest number.
      // Reading the page from the test now and then could miss a short moment with three running.
      // The peak sits on `window`, so that it can be read once the season is done.
      await page.evaluate(() => {
        const w = window as unknown as { __mostRunning: number };
        w.__mostRunning = 0;
        const count = () => {
          const running = [
            ...document.querySelectorAll('[data-page="downloads"] .vx-download-status'),
          ].filter((s) => s.textContent?.startsWith('下载中')).length;
          w.__mostRunning = Math.max(w.__mostRunning, running);
        };
        // Status text may be edited in place or come with replaced elements, so both character
        // data and child lists are watched, throughout the body.
        new MutationObserver(count).observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      });
      // One card is left from the tests before.
      await page.waitForFunction(
        (n) => {
          // With 24 episodes this asks for 25 cards: 2 running, 22 waiting and the finished one
          // left over, which counts as neither.
          const statuses = [...document.querySelectorAll('[data-page="downloads"] .vx-download-status')].map(
            (s) => s.textContent ?? '',
          );
          return (
            statuses.length === n + 1 &&
            statuses.filter((s) => s.startsWith('下载中')).length === 2 &&
            statuses.filter((s) => s === '等待中,点击取消:0.0%').length === n - 2
          );
        },
        season.episodes,
        { timeout: 60_000 },
      );
      await screenshot(page, 'downloads-season-queued');
      // A tap cancels a waiting download, as its label says; a second tap queues it again.
      const last = page.locator('.vx-download-card').first();
      expect(await last.locator('.vx-download-episode').textContent()).toBe(`第${season.episodes}集`);
      await last.click();
      await last.locator('.vx-download-status', { hasText: '已取消:0.0%' }).waitFor();
      expect(await last.locator('.vx-download-status').evaluate((e) => getComputedStyle(e).color)).toBe(
        'rgb(158, 158, 158)',
      );
      const taskId = (await last.getAttribute('data-task-id'))!;
      // The stored item has to agree with the card: status 5 goes with "已取消".
      expect((await h.call(page, 'downloads.list')).find((i) => i.taskId === taskId)?.status).toBe(5);
      await last.click();
      await last.locator('.vx-download-status', { hasText: '等待中,点击取消' }).waitFor();
    } finally {
      // Released even after a failed check, or the season could not finish and its streams would
      // stay held for the tests that follow.
      h.demo.releaseStreams();
    }
    await allFinished(page, season.episodes + 1, 120_000);
    // Exactly 2 says two things: the limit was reached, and no observed change showed more.
    expect(await page.evaluate(() => (window as unknown as { __mostRunning: number }).__mostRunning)).toBe(2);
  });

  it('keeps the download box near the size of what it holds after a season of downloads', async () => {
    // The box's own file, as the host left it once the season's reports were handled.
    const bytes = await readFile(join(h.dataDir, 'data', 'download_box.box'));
    // Replaying the file gives the entries that still count. The sum of their lengths is what the
    // file needs at least; the rest of its bytes belong to no current entry.
    const { entries } = replay(bytes, new AdapterRegistry());
    const live = [...entries.values()].reduce((sum, e) => sum + e.length, 0);
    // A season of at least 20 and the one card left from before make 21 or more.
    expect(entries.size).toBeGreaterThan(20);
    // The file may exceed its live content by that same size again, or by 16 KiB if that is more.
    // Live content of 10,000 bytes allows 26,384, and 40,000 bytes allow 80,000.
    expect(bytes.length).toBeLessThanOrEqual(live + Math.max(live, 16 * 1024));
  });

  it('pauses a running download on a tap, keeping its finished segments, and a tap on "已暂停,点击继续" finishes it without fetching them again', async () => {
    await home();
    const video = await pickTile(page, catalogue, taken, (v) => plainFirst(v) && v.episodes >= 2);
    taken.add(video.id);
    // Stream paths count episodes from 1 while the host counts from 0, so index 0 below is "/1"
    // here.
    const episode = `/streams/plain/${video.id}/1`;
    // Holding only the third segment lets the first two be fetched and keeps the download running
    // for as long as the test needs to pause it.
    h.demo.holdStreams((path) => path === `${episode}/seg2.ts`);
    let taskId = '';
    try {
      const start = await h.call(page, 'downloads.start', {
        detail: await demoDetail(h, video.id),
        sid: 1,
        index: 0,
      });
      if (start.outcome !== 'started') throw new Error(`not started: ${JSON.stringify(start)}`);
      taskId = start.item.taskId;
      await openDownloads(page);
      const card = page.locator(`.vx-download-card[data-task-id="${taskId}"]`);
      await card.locator('.vx-download-status', { hasText: '下载中,点击暂停' }).waitFor({ timeout: 30_000 });
      // Once a request is held, the download has got as far as its third segment and cannot finish
      // before the tap.
      await expect.poll(() => h.demo.heldStreams, { timeout: 30_000 }).toBeGreaterThan(0);
      await card.click();
      await card.locator('.vx-download-status', { hasText: '已暂停,点击继续' }).waitFor({ timeout: 30_000 });
      // The downloader's task and the stored download item are separate records, and both have to
      // say 2 for paused.
      expect(
        (await h.call(page, 'downloads.tasks')).find((t) => t.taskId === start.item.taskId)?.status,
      ).toBe(2);
      expect((await h.call(page, 'downloads.list')).find((i) => i.taskId === start.item.taskId)?.status).toBe(
        2,
      );
    } finally {
      h.demo.releaseStreams();
    }
    const card = page.locator(`.vx-download-card[data-task-id="${taskId}"]`);
    // The hold has been lifted by now; otherwise the resumed download would stop at the same
    // segment again.
    await card.click();
    await card.locator('.vx-download-status', { hasText: '已完成' }).waitFor({ timeout: 60_000 });
    const fetches = (path: string) => h.demo.streamRequests.filter((p) => p === path).length;
    // One request each means that the first run fetched them and the second did not. The third
    // segment is left out, since it was unfinished at the pause.
    expect([fetches(`${episode}/seg0.ts`), fetches(`${episode}/seg1.ts`)]).toEqual([1, 1]);
  });
});

describe('a download cut short by stopping the host', { timeout: 240_000 }, () => {
  /** Starts episode `index` with its last segment held, and stops the host once the others are on disk. */
  async function cutShort(vodId: number, index: number): Promise<{ taskId: string; segments: string[] }> {
    const detail = await demoDetail(h, vodId);
    const episode = `/streams/plain/${vodId}/${index + 1}`;
    h.demo.holdStreams((path) => path === `${episode}/seg2.ts`);
    const start = await h.call(page, 'downloads.start', { detail, sid: 1, index });
    if (start.outcome !== 'started') throw new Error(`not started: ${JSON.stringify(start)}`);
    // The folder is worked out with the host's own naming function, which includes the task id, so
    // the test can watch a download that is still unfinished.
    const folder = join(
      h.dataDir,
      'data',
      'm3u8_downloads',
      episodeFileName(VodDetail.fromJson(detail), 1, index, start.item.taskId),
    );
    // Stopping earlier could leave one of the two segments off the disk. It would then be fetched
    // again after the restart, and the counts of 1 would not hold.
    await expect
      .poll(() => ['seg_00000.ts', 'seg_00001.ts'].every((f) => existsSync(join(folder, f))), {
        timeout: 30_000,
      })
      .toBe(true);
    // The host stops before the held segment is let go. The other way round, the segment could
    // arrive in time and the download would finish instead of being cut short.
    await h.host.stop();
    h.demo.releaseStreams();
    return { taskId: start.item.taskId, segments: [`${episode}/seg0.ts`, `${episode}/seg1.ts`] };
  }

  const fetches = (path: string) => h.demo.streamRequests.filter((p) => p === path).length;

  // Brings the page back to where enterWithHooks left it: the home tabs on screen and a proxy of
  // its own.
  async function startAgain(): Promise<void> {
    await h.restartHost(page);
    await page.locator('[data-page="home"] [role="tab"]').first().waitFor({ timeout: 30_000 });
    await ownProxy(h, page);
  }

  it('resumes by itself when the downloader kept its task', async () => {
    await home();
    const vodId = (await pickTile(page, catalogue, taken, (v) => plainFirst(v) && v.episodes >= 2)).id;
    const { taskId, segments } = await cutShort(vodId, 0);
    await startAgain();
    await openDownloads(page);
    await page
      .locator(`.vx-download-card[data-task-id="${taskId}"] .vx-download-status`, { hasText: '已完成' })
      .waitFor({ timeout: 60_000 });
    // Nothing has tapped the card, so the download went on by itself, and it reused both segments
    // already on disk.
    expect(segments.map(fetches)).toEqual([1, 1]);
  });

  it('is marked failed when the downloader forgot it, and a tap finishes it under its own task id', async () => {
    await home();
    const vodId = (await pickTile(page, catalogue, taken, (v) => plainFirst(v) && v.episodes >= 2)).id;
    const { taskId, segments } = await cutShort(vodId, 1);
    // Removed while the host is stopped, so that the next start finds no table. The stored
    // download item and the segment folder stay, which leaves an item whose task the downloader no
    // longer knows.
    await rm(join(h.dataDir, 'data', 'm3u8_downloads', TASK_TABLE_FILE), { force: true });
    await startAgain();
    await openDownloads(page);
    const card = page.locator(`.vx-download-card[data-task-id="${taskId}"]`);
    await card.locator('.vx-download-status', { hasText: '下载失败,点击开始' }).waitFor({ timeout: 30_000 });
    expect((await h.call(page, 'downloads.tasks')).map((t) => t.taskId)).not.toContain(taskId);
    await card.click();
    await card.locator('.vx-download-status', { hasText: '已完成' }).waitFor({ timeout: 60_000 });
    expect((await h.call(page, 'downloads.tasks')).find((t) => t.taskId === taskId)?.status).toBe(3);
    // The folder name contains the task id, so starting again under the same id leads back to the
    // same folder and its two segments.
    expect(segments.map(fetches)).toEqual([1, 1]);
    expect(await h.call(page, 'player.downloaded', { vodId, sid: 1, index: 1 })).not.toBeNull();
  });
});

describe('download notifications', { timeout: 120_000 }, () => {
  it('asks for the notification permission at the first download, and tells of downloads that end while the page is hidden', async () => {
    // This function runs in the browser, so it cannot use the test's variables and has to define
    // all it needs itself. The page is separate from the shared one, which keeps its normal
    // notifications and visibility.
    const own = await h.openApp('', () => {
      // The browser's notifications, as a test sees them: what was asked and shown, and a page
      // the test hides.
      const state = {
        asked: 0,
        hidden: false,
        shown: [] as { title: string; body: string; click(): void }[],
      };
      (window as unknown as { __notices: typeof state }).__notices = state;
      class TestNotification {
        /**
         * Starting at "default" gives the app a reason to ask. After the first request it reads
         * "granted", which is why `asked` can stay at 1 through the second download.
         */
        static permission: NotificationPermission = 'default';
        static async requestPermission(): Promise<NotificationPermission> {
          state.asked++;
          TestNotification.permission = 'granted';
          return 'granted';
        }
        onclick: (() => void) | null = null;
        constructor(title: string, options?: NotificationOptions) {
          // `onclick` is looked up at the moment of the click, so a handler that the app assigns
          // after constructing the notification is found too.
          state.shown.push({ title, body: options?.body ?? '', click: () => this.onclick?.() });
        }
        close(): void {}
      }
      Object.defineProperty(window, 'Notification', { value: TestNotification, configurable: true });
      // Only the value read changes. No visibilitychange event is sent, so the app notices the
      // hidden page when it reads this property.
      Object.defineProperty(document, 'visibilityState', {
        get: () => (state.hidden ? 'hidden' : 'visible'),
        configurable: true,
      });
    });
    await own
      .locator('[data-tab-index="0"] .vx-home-column[data-status="1"] .vx-video-grid:not([aria-busy])')
      .waitFor({ timeout: 30_000 });
    const notices = () =>
      own.evaluate(() => {
        const n = (
          window as unknown as { __notices: { asked: number; shown: { title: string; body: string }[] } }
        ).__notices;
        // Title and body are copied out because the `click` function cannot be passed from the
        // page to the test.
        return { asked: n.asked, shown: n.shown.map(({ title, body }) => ({ title, body })) };
      });
    const video = await pickTile(own, catalogue, taken, plainFirst);
    taken.add(video.id);
    await tapTile(own, video.id);
    await own.locator('[data-page="detail"] [aria-label="下载"]').last().click();
    const sheet = own.locator('[data-sheet="download"]');
    await sheet.locator('.vx-download-cell').first().click();
    // Set before the download starts, so that it cannot end while the page still counts as
    // visible. The first cell is episode 1 in stream paths.
    h.demo.holdStreams((path) => path.startsWith(`/streams/plain/${video.id}/1/`));
    try {
      await sheet.locator('[data-action="download"]').click();
      await expect.poll(async () => (await notices()).asked).toBe(1);
      await expect.poll(() => h.demo.heldStreams, { timeout: 30_000 }).toBeGreaterThan(0);
      // The page goes out of sight while the download runs.
      await own.evaluate(() => {
        (window as unknown as { __notices: { hidden: boolean } }).__notices.hidden = true;
      });
    } finally {
      h.demo.releaseStreams();
    }
    const name = String(video.short.vod_name);
    // The whole list is compared, so an extra or repeated notification would fail this as well.
    await expect
      .poll(async () => (await notices()).shown, { timeout: 60_000 })
      .toEqual([{ title: '下载完成', body: name }]);
    // A failure while hidden says why; a second download asks nothing more.
    const broken = catalogue.videos.find(
      (v) => !taken.has(v.id) && v.sources.some((x) => x.kind === 'missing'),
    )!;
    taken.add(broken.id);
    const sid = broken.sources.find((x) => x.kind === 'missing')!.sid;
    await h.call(own, 'downloads.start', { detail: await demoDetail(h, broken.id), sid, index: 0 });
    await expect.poll(async () => (await notices()).shown.length, { timeout: 60_000 }).toBe(2);
    expect((await notices()).shown[1]).toEqual({
      title: '下载失败',
      body: `${String(broken.short.vod_name)}：视频源失效（404）`,
    });
    expect((await notices()).asked).toBe(1);
    // Clicking the notification opens the download page.
    await own.evaluate(() => {
      const n = (window as unknown as { __notices: { hidden: boolean; shown: { click(): void }[] } })
        .__notices;
      // Index 0 is the notification of the finished download; the failed one came second.
      n.hidden = false;
      n.shown[0]!.click();
    });
    await own.locator('[data-page="downloads"] .vx-download-card').first().waitFor({ timeout: 30_000 });
    await own.context().close();
  });
});
