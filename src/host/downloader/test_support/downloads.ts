/**
 * The download channel and the download store as the host wires them, over a test's box and
 * directory, for tests of the downloads: the store follows the channel's reports on the bus.
 */
import { type EventBus, bus as hostBus } from '../../../shared/bus';
import { BUILT_IN_API_HOST } from '../../api/api_frame';
import type { Box } from '../../box/box';
import { downloadDirOf } from '../../paths';
import type { DownloadBoxMap } from '../../repo/download_item';
import { DownloadStore } from '../../repo/download_store';
import { M3u8Downloader } from '../m3u8_downloader';
import { type WorkerConnector, workerConnector } from '../worker_connection';

export interface TestDownloads {
  downloader: M3u8Downloader;
  store: DownloadStore;
  /** Stops following and ends the download worker. */
  stop(): Promise<void>;
}

export interface TestDownloadsOptions {
  box: () => Box<DownloadBoxMap>;
  /** The document directory: downloads go to its "m3u8_downloads". */
  dir: string;
  /** The download worker (the real one unless given). */
  connector?: WorkerConnector;
  /** The API host (the built-in one unless given) and the session token (none unless given). */
  host?: string;
  token?: string | null;
  /** The host bus unless given. */
  bus?: EventBus;
}

export function testDownloads(options: TestDownloadsOptions): TestDownloads {
  const bus = options.bus ?? hostBus;
  const downloader = new M3u8Downloader({ bus, connector: options.connector ?? workerConnector });
  const store = new DownloadStore({
    box: options.box,
    downloadDir: () => downloadDirOf(options.dir),
    host: () => options.host ?? BUILT_IN_API_HOST,
    token: () => options.token ?? null,
    downloader,
    bus,
  });
  const unfollow = store.follow();
  return {
    downloader,
    store,
    async stop() {
      unfollow();
      await downloader.shutdown();
    },
  };
}
