/**
 * An offline start: after a run against the demo server (a sign-in, the remote icons, a stored
 * setting, a finished download), the host starts again with its content server on a closed port
 * and the demo server stopped. The app still opens on the tabs with the stored user, says that
 * it is offline, keeps the icons and settings of the last run, and its download page plays every
 * finished episode.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { IconValues } from '../src/shared/bridge/calls/icons';
import type { JsonObject } from '../src/shared/bridge/json';
import { VodDetail } from '../src/shared/pojos/vod_detail';
import { playedPast as detailPlayedPast } from './detail_support';
import { allFinished, back, openDownloads } from './download_support';
import { storeFinishedDownload } from './finished_download';
import { signInForm, tabBar, toast } from './frame_support';
import { closedPortUrl, Harness } from './harness';
import { demoDetail, playedPast, SOURCES } from './player_support';
import { screenshot } from './screens';
import { settled } from './settle';

let h: Harness;
let page: Page;
let detail: JsonObject;
let onlineIcons: IconValues;
const MY_TYPES = [
  { name: '动漫', type: 4 },
  { name: '电影', type: 1 },
];

/** Two finished episodes of the series (episodes 1 and 2). */
const TASKS = ['offline-e2e-1', 'offline-e2e-2'];

const offlineNotice = (p: Page) => p.getByTestId('offline');

beforeAll(async () => {
  h = await Harness.start();
  const answer = await fetch(`${h.demo.url}/api.php/v2.user/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_name: 'offline01', user_pwd: 'pass1234', user_pwd2: 'pass1234' }),
  });
  expect(((await answer.json()) as { code: number }).code).toBe(200);
  detail = await demoDetail(h, SOURCES.series.vodId);

  // The last run, online: a sign-in, the remote icons, a setting of the user's own.
  page = await h.openApp('', () => {
    (window as unknown as { __vyxoTestHooks: boolean }).__vyxoTestHooks = true;
  });
  await signInForm(page).waitFor();
  const fields = signInForm(page).locator('input');
  await fields.nth(0).fill('offline01');
  await fields.nth(1).fill('pass1234');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await toast(page, '登录成功');
  await tabBar(page).waitFor();
  // The remote icons have come.
  await vi.waitFor(
    async () => {
      if ((await h.call(page, 'icons.get')).homeIcon === null) throw new Error('no remote icons yet');
    },
    { timeout: 20_000, interval: 100 },
  );
  onlineIcons = await h.call(page, 'icons.get');
  await h.call(page, 'vod.myTypes.put', { types: MY_TYPES });
  expect(await offlineNotice(page).count()).toBe(0);

  // Between the runs: a finished download, then the content server goes away for good.
  await h.host.stop();
  const vod = VodDetail.fromJson(detail);
  for (const [index, taskId] of TASKS.entries()) {
    await storeFinishedDownload(h.dataDir, vod, SOURCES.series.sid, index, taskId);
  }
  await h.demo.stop();
  await h.restartHostOn(await closedPortUrl(), page);
}, 240_000);

afterAll(async () => {
  await h?.close();
});

it('opens on the tabs with the stored user, says it is offline and keeps the last run’s icons and settings', async () => {
  await tabBar(page).waitFor({ timeout: 20_000 });
  expect(await signInForm(page).count()).toBe(0);
  await offlineNotice(page)
    .filter({ hasText: '无法连接服务器，当前为离线模式' })
    .waitFor({ timeout: 20_000 });
  await screenshot(page, 'offline-start');
  expect(await h.call(page, 'app.connectivity')).toEqual({ online: false });
  expect((await h.call(page, 'user.get'))?.user_name).toBe('offline01');
  expect(await h.call(page, 'icons.get')).toEqual(onlineIcons);
  expect(JSON.parse(await h.call(page, 'vod.myTypes.get'))).toEqual(MY_TYPES);
}, 60_000);

it('the download page plays every finished episode with nothing remote in reach', async () => {
  await openDownloads(page);
  await allFinished(page, TASKS.length);
  await settled(page);
  await screenshot(page, 'offline-downloads');
  for (const taskId of TASKS) {
    await page.locator(`.vx-download-card[data-task-id="${taskId}"]`).click();
    await page.waitForSelector('.vx-player');
    const video = await playedPast(page, 2);
    expect(video.videoWidth).toBeGreaterThan(0);
    expect(video.state).toBe('playing');
    await back(page);
    await page.locator('.vx-player').waitFor({ state: 'detached' });
  }
}, 90_000);

it('opens a downloaded video from the watch history with its stored detail: downloaded episodes play, the rest are unavailable', async () => {
  await back(page);
  await page.locator('[data-page="downloads"]').waitFor({ state: 'detached' });
  await tabBar(page).getByRole('button', { name: '我的' }).click();
  const tile = page.locator(`.vx-mine-history [data-vod-id="${SOURCES.series.vodId}"]`);
  await tile.waitFor({ timeout: 20_000 });
  await tile.click();
  const top = page.locator(`[data-page="detail"][data-vod-id="${SOURCES.series.vodId}"]`);
  await top.and(page.locator('[data-offline]:not([data-loading])')).waitFor({ timeout: 20_000 });
  expect(await page.locator('[role="dialog"]', { hasText: '获取详情失败' }).count()).toBe(0);
  expect(await top.locator('.vx-detail-title').textContent()).toBe(String(detail.vod_name));
  const episodes = top.locator('[data-section="episodes"] .vx-detail-ep');
  const enabled = await episodes.evaluateAll((list) => list.map((b) => !(b as HTMLButtonElement).disabled));
  expect(enabled.slice(0, 3)).toEqual([true, true, false]);
  expect(enabled.slice(2).every((e) => !e)).toBe(true);
  expect(await detailPlayedPast(page, 1)).toMatchObject({ paused: false });
  await episodes.nth(1).click();
  await expect.poll(() => episodes.nth(1).getAttribute('aria-pressed')).toBe('true');
  await episodes.nth(2).click({ force: true });
  expect(await episodes.nth(1).getAttribute('aria-pressed')).toBe('true');
  await back(page);
  await top.waitFor({ state: 'detached' });
}, 90_000);
