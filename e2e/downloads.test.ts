/**
 * The download page in Chromium against the demo server, the real downloader worker and the
 * real proxy: downloads go live to "已完成", a finished one plays from its local files with
 * the proxy out of reach and the content server down, and deleting asks first, then takes the
 * items, their tasks and their folders away while the rest still play.
 */
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/shared/bridge/json';
import { allFinished, back, cards, enterWithHooks, openDownloads } from './download_support';
import { Harness } from './harness';
import { demoDetail, playedPast } from './player_support';
import { screenshot } from './screens';

let h: Harness;
let page: Page;

beforeAll(async () => {
  h = await Harness.start();
  page = await enterWithHooks(h);
}, 180_000);

afterAll(async () => {
  await h?.close();
});

/** The folder of a finished download, as the player finds it. */
function folderOf(vodId: number, sid: number, index: number): Promise<string | null> {
  return h.call(page, 'player.downloaded', { vodId, sid, index });
}

/** Plays the card's download in the full-screen player, with the proxy and the content server out of reach. */
async function playOffline(taskId: string): Promise<void> {
  const proxyOrigin = new URL(await h.call(page, 'proxy.url', { url: 'http://x/a.m3u8', referer: '' }))
    .origin;
  const blocked: string[] = [];
  await page.route(`${proxyOrigin}/**`, (route) => {
    blocked.push(route.request().url());
    return route.abort('connectionrefused');
  });
  h.demo.setMode('down');
  try {
    await page.locator(`.vx-download-card[data-task-id="${taskId}"]`).click();
    await page.waitForSelector('.vx-player');
    const video = await playedPast(page, 2);
    expect(video.videoWidth).toBeGreaterThan(0);
    expect(blocked).toEqual([]);
    await back(page);
    await page.locator('.vx-player').waitFor({ state: 'detached' });
  } finally {
    h.demo.setMode('pass');
    await page.unroute(`${proxyOrigin}/**`);
  }
}

describe('the download page', { timeout: 180_000 }, () => {
  const vodId = 17;
  const sid = 1;
  let detail: JsonObject;
  const taskIds: string[] = [];

  it('shows "暂无下载" before anything was downloaded', async () => {
    await openDownloads(page);
    await expect
      .poll(() => page.locator('[data-page="downloads"] .vx-download-empty').textContent())
      .toBe('暂无下载');
    await back(page);
    await page.locator('[data-page="downloads"]').waitFor({ state: 'detached' });
  });

  it('follows three downloads to "已完成" and plays one offline', async () => {
    detail = await demoDetail(h, vodId);
    for (const index of [0, 1, 2]) {
      const start = await h.call(page, 'downloads.start', { detail, sid, index });
      expect(start.outcome).toBe('started');
      if (start.outcome === 'started') taskIds.push(start.item.taskId);
    }
    await openDownloads(page);
    await allFinished(page, 3);
    const shown = await cards(page);
    expect(shown.map((c) => c.episode)).toEqual(['第3集', '第2集', '第1集']);
    expect(shown.every((c) => c.status === '已完成:100.0%')).toBe(true);
    expect(new Set(shown.map((c) => c.color))).toEqual(new Set(['rgb(76, 175, 80)']));
    await page.waitForTimeout(600); // the page's slide
    await screenshot(page, 'downloads-finished');
    await playOffline(taskIds[0]!);
  });

  it('deletes two after a confirmation; their folders go, the third still plays', async () => {
    const folders = await Promise.all([0, 1, 2].map((i) => folderOf(vodId, sid, i)));
    expect(folders.every((f) => f !== null && existsSync(f))).toBe(true);
    await page.locator('[data-page="downloads"] [data-action="edit"]').click();
    for (const id of taskIds.slice(0, 2))
      await page.locator(`.vx-download-card[data-task-id="${id}"]`).click();
    await page.locator('[data-action="delete"]').click();
    // Dismissing the question keeps everything.
    await page.locator('[role="dialog"]').getByRole('button', { name: '取消' }).click();
    await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
    expect((await cards(page)).length).toBe(3);
    await page.locator('[data-action="delete"]').click();
    await page.locator('[role="dialog"]').getByRole('button', { name: '删除' }).click();
    await expect.poll(async () => (await cards(page)).map((c) => c.taskId)).toEqual([taskIds[2]]);
    await expect
      .poll(() => page.locator('[data-page="downloads"] [data-action="edit"]').textContent())
      .toBe('编辑');
    await expect.poll(() => folders.slice(0, 2).map((f) => existsSync(f!))).toEqual([false, false]);
    expect(existsSync(folders[2]!)).toBe(true);
    expect((await h.call(page, 'downloads.list')).map((i) => i.taskId)).toEqual([taskIds[2]]);
    await playOffline(taskIds[2]!);
  });
});
