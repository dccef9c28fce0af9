/**
 * A finished download plays from its local folder through the bridge's file route, never through
 * the proxy: the episode is downloaded by the downloader engine into the host's download
 * directory and stored as a completed download item before the host starts, and the browser
 * cannot reach the proxy at all.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BoxStore } from '../src/host/box/box_store';
import { DownloadStatus } from '../src/host/downloader/models';
import { makeEngine } from '../src/host/downloader/test_support/engine_harness';
import { type DownloadBoxMap, DownloadItem, episodeFileName } from '../src/host/repo/download_item';
import type { JsonObject } from '../src/shared/bridge/json';
import { VodDetail } from '../src/shared/pojos/vod_detail';
import { Harness } from './harness';
import { demoDetail, openHookedApp, openPlayer, playedPast, SOURCES } from './player_support';
import { screenshot } from './screens';

let h: Harness;
let page: Page;
let folder: string;
let detail: JsonObject;

beforeAll(async () => {
  h = await Harness.start();
  const { vodId, sid } = SOURCES.series;
  detail = await demoDetail(h, vodId);
  const vod = VodDetail.fromJson(detail);
  const docDir = join(h.dataDir, 'data');
  const downloads = join(docDir, 'm3u8_downloads');
  await mkdir(downloads, { recursive: true });
  folder = join(downloads, episodeFileName(vod, sid, 0, 'player-e2e'));

  // The host holds the download box while it runs: stop it, download and store, start it again.
  await h.host.stop();
  const engine = makeEngine({ persistTable: false });
  try {
    await engine.engine.initialize(downloads, 2);
    const source = vod.getSourceBySid(sid);
    await engine.engine.startDownload({
      url: source.urls[0]!.url,
      fileName: episodeFileName(vod, sid, 0, 'player-e2e'),
      taskId: 'player-e2e',
      title: vod.vod_name,
      httpHeaders: { Referer: source.player_info.parse },
    });
    const done = await engine.finished('player-e2e');
    expect(done.status).toBe(DownloadStatus.completed);
  } finally {
    await engine.close();
  }
  const store = new BoxStore(docDir);
  const box = await store.openBox<DownloadBoxMap>('download_box', { realKeys: ['progress'] });
  const item = new DownloadItem(vod, 'player-e2e', folder, sid, 0);
  item.status = DownloadStatus.completed;
  item.progress = 100;
  await box.put(item.taskId, item.toMap());
  await box.close();
  await h.restartHost();
  page = await openHookedApp(h);
}, 240_000);

afterAll(async () => {
  await h?.close();
});

it('plays from the file route with the proxy out of reach', async () => {
  const proxyUrl = await h.call(page, 'proxy.url', { url: 'http://x/a.m3u8', referer: '' });
  const proxyOrigin = new URL(proxyUrl).origin;
  const blocked: string[] = [];
  await page.route(`${proxyOrigin}/**`, (route) => {
    blocked.push(route.request().url());
    return route.abort('connectionrefused');
  });
  const files: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/bridge/file/')) files.push(r.url());
  });

  const { sid } = SOURCES.series;
  await openPlayer(page, detail, sid, 0);
  const video = await playedPast(page, 2);
  expect(video.videoWidth).toBeGreaterThan(0);
  expect(blocked).toEqual([]);
  expect(files.some((u) => u.endsWith('/index.m3u8'))).toBe(true);
  expect(files.some((u) => /\/seg_\d+\.ts$/.test(u))).toBe(true);
  expect(decodeURIComponent(new URL(files[0]!).pathname)).toBe(`/bridge/file${folder}/index.m3u8`);
  await screenshot(page, 'player-download');
}, 60_000);
