/**
 * A finished download made the way the app makes one, for browser tests that play it: the
 * downloader engine fetches an episode into the host's download directory, and the episode is
 * stored in "download_box" as a completed item. The host holds the box while it runs, so call
 * this while the host is stopped.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { BoxStore } from '../src/host/box/box_store';
import { DownloadStatus } from '../src/host/downloader/models';
import { makeEngine } from '../src/host/downloader/test_support/engine_harness';
import { type DownloadBoxMap, DownloadItem, episodeFileName } from '../src/host/repo/download_item';
import type { VodDetail } from '../src/shared/pojos/vod_detail';

/** Downloads episode `index` of source `sid` into `dataDir`'s download directory; answers its folder. */
export async function storeFinishedDownload(
  dataDir: string,
  vod: VodDetail,
  sid: number,
  index: number,
  taskId: string,
): Promise<string> {
  const docDir = join(dataDir, 'data');
  const downloads = join(docDir, 'm3u8_downloads');
  await mkdir(downloads, { recursive: true });
  const folder = join(downloads, episodeFileName(vod, sid, index, taskId));
  const engine = makeEngine({ persistTable: false });
  try {
    await engine.engine.initialize(downloads, 2);
    const source = vod.getSourceBySid(sid);
    await engine.engine.startDownload({
      url: source.urls[index]!.url,
      fileName: episodeFileName(vod, sid, index, taskId),
      taskId,
      title: vod.vod_name,
      httpHeaders: { Referer: source.player_info.parse },
    });
    const done = await engine.finished(taskId);
    if (done.status !== DownloadStatus.completed) throw new Error(`The download ${taskId} did not finish`);
  } finally {
    await engine.close();
  }
  const store = new BoxStore(docDir);
  const box = await store.openBox<DownloadBoxMap>('download_box', { realKeys: ['progress'] });
  const item = new DownloadItem(vod, taskId, folder, sid, index);
  item.status = DownloadStatus.completed;
  item.progress = 100;
  await box.put(item.taskId, item.toMap());
  await box.close();
  return folder;
}
