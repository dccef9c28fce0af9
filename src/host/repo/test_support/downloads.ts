/**
 * The download channel and the download store as the host wires them, over a test's box and
 * directory, for tests of the downloads: the store follows the channel's reports on the bus.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EventBus } from '../../../shared/bus';
import { ToastEvent } from '../../../shared/events_download';
import { Log } from '../../../shared/log';
import { BUILT_IN_API_HOST } from '../../api/api_frame';
import type { Box } from '../../box/box';
import { BoxStore, type BoxStoreOptions } from '../../box/box_store';
import { M3u8Downloader } from '../../downloader/m3u8_downloader';
import { type WorkerConnector, workerConnector } from '../../downloader/worker_connection';
import { downloadDirOf } from '../../paths';
import type { DownloadBoxMap } from '../download_item';
import { DownloadStore } from '../download_store';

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
  /** The bus the channel reports on and the store follows. */
  bus: EventBus;
}

export function testDownloads(options: TestDownloadsOptions): TestDownloads {
  const { bus } = options;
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

/** Where a test file's downloads live: everything but the download worker. */
export type TestDownloadsPlace = Omit<TestDownloadsOptions, 'connector'>;

export interface WorkerSwitch {
  /** Ends the current downloads and builds them anew over the place, on this download worker (the real one unless given). */
  useWorker(connector?: WorkerConnector): Promise<void>;
  /** Ends the current downloads, if any. */
  endDownloads(): Promise<void>;
}

/**
 * The downloads of a test file whose tests switch download workers: each `useWorker` builds the
 * channel and the store over `place()` again and hands them to `use` (the file's variables).
 */
export function workerSwitch(
  place: () => TestDownloadsPlace,
  use: (downloads: TestDownloads) => void,
): WorkerSwitch {
  let current: TestDownloads | null = null;
  return {
    async useWorker(connector = workerConnector) {
      await current?.stop();
      current = testDownloads({ ...place(), connector });
      use(current);
    },
    async endDownloads() {
      await current?.stop();
      current = null;
    },
  };
}

/** What a downloads test reads of its run: the log lines and the toasts fired on its bus. */
export interface CaughtOutput {
  lines: string[];
  toasts: string[];
  /** Gives the log back and stops listening for toasts. */
  release(): void;
}

/** Catches the log lines and the bus's toasts until `release`. */
export function catchOutput(bus: EventBus): CaughtOutput {
  const lines: string[] = [];
  const toasts: string[] = [];
  const previous = Log.setSink((line) => lines.push(line));
  const sub = bus.listen(ToastEvent, (event) => toasts.push(event.message));
  return {
    lines,
    toasts,
    release() {
      sub.cancel();
      Log.setSink(previous);
    },
  };
}

/** A temporary document folder with its "download_box", as the downloads tests start from. */
export interface TestDownloadBox<M extends object = DownloadBoxMap> {
  dir: string;
  box: Box<M>;
  /** Closes the box and removes the folder. */
  close(): Promise<void>;
}

export async function openTestDownloadBox<M extends object = DownloadBoxMap>(
  prefix: string,
  options: BoxStoreOptions = {},
): Promise<TestDownloadBox<M>> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  const box = await new BoxStore(dir, options).openBox<M>('download_box', { realKeys: ['progress'] });
  return {
    dir,
    box,
    async close() {
      await box.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
