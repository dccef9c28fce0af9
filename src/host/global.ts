import { Log } from '../shared/log';
import { setAppVersion } from '../shared/pojos/hooks';
import { Api } from './api/api';
import type { Box } from './box/box';
import { BoxStore } from './box/box_store';
import { Config } from './config';
import { M3u8Downloader } from './downloader/m3u8_downloader';
import { loadIcons } from './icons';
import type { PathService } from './paths';
import { M3U8Proxy } from './proxy/m3u8_proxy';
import { DownloadItem } from './repo/download_item';
import type { HostSettings } from './settings';

/** A map value of the start-up boxes: string keys, JSON-like values. */
export type BoxMap = Record<string, unknown>;

export interface GlobalInitOptions {
  settings: HostSettings;
  paths: PathService;
}

function unset(what: string): never {
  throw new Error(`Global.${what} is read before Global.init has set it.`);
}

/**
 * Process-wide state set once at start-up and read directly by every other part of the
 * host. Never instantiated; nothing in it is replaced or closed while the process lives.
 */
export class Global {
  private static settings_: HostSettings | null = null;
  private static cacheDir_: string | null = null;
  private static docDir_: string | null = null;
  private static historyBox_: Box<BoxMap> | null = null;
  private static downloadBox_: Box<BoxMap> | null = null;
  private static userBox_: Box<BoxMap> | null = null;
  private static started: Promise<void> | null = null;

  private constructor() {}

  /** The start-up settings (API host, data directory, port, version). */
  static get settings(): HostSettings {
    return Global.settings_ ?? unset('settings');
  }

  /** Cache directory; the proxy keeps its segment cache in its "m3u8" folder. */
  static get _cacheDir(): string {
    return Global.cacheDir_ ?? unset('_cacheDir');
  }

  /** Document directory: the boxes, the settings file and "m3u8_downloads". */
  static get _docDir(): string {
    return Global.docDir_ ?? unset('_docDir');
  }

  /** Box "history_box": the watch history. */
  static get historyBox(): Box<BoxMap> {
    return Global.historyBox_ ?? unset('historyBox');
  }

  /** Box "download_box": the download items. */
  static get downloadBox(): Box<BoxMap> {
    return Global.downloadBox_ ?? unset('downloadBox');
  }

  /** Box "user_box": the signed-in user under "userInfo". */
  static get userBox(): Box<BoxMap> {
    return Global.userBox_ ?? unset('userBox');
  }

  private static m3u8Proxy_: M3U8Proxy | null = null;

  /** The single playback proxy, created on first use with port 8688; it lives as long as the process. */
  static get m3u8Proxy(): M3U8Proxy {
    Global.m3u8Proxy_ ??= new M3U8Proxy({ cacheDir: () => Global._cacheDir });
    return Global.m3u8Proxy_;
  }

  /** Runs the start-up steps once; a failing awaited step fails it, and nothing is retried. */
  static init(options: GlobalInitOptions): Promise<void> {
    if (Global.started) return Promise.reject(new Error('Global.init has already run.'));
    Global.started = Global.run(options);
    return Global.started;
  }

  private static async run({ settings, paths }: GlobalInitOptions): Promise<void> {
    // 1. Nothing to bind: the host is the platform.
    Global.settings_ = settings;
    setAppVersion(settings.appVersion);

    // 2. The API client: the configured content server (null: the built-in default host).
    await Api.init(settings.apiHost);

    // 3. Cache directory: the first external cache directory, else the temporary directory.
    const cacheDirs = await paths.externalCacheDirectories();
    Global.cacheDir_ = cacheDirs && cacheDirs.length > 0 ? cacheDirs[0]! : await paths.temporaryDirectory();

    // 4. Document directory: the external files directory, else application support.
    Global.docDir_ = (await paths.externalStorageDirectory()) ?? (await paths.applicationSupportDirectory());

    // 5. Settings. Nothing below reads a setting before this.
    await Config.instance.init(Global.docDir_);

    // 6. Ads (AdMananger.init(), not awaited) start here.
    // 7. Remote icons: loaded in the background, retried every 30 s until they arrive.
    loadIcons();
    // 8. The playback proxy, not awaited: a failure leaves playback to the next restart.
    Global.m3u8Proxy.start().catch((error: unknown) => Log.e('M3U8Proxy', 'the proxy did not start', error));

    // 9. The box store lives in the document directory.
    BoxStore.init(Global.docDir_);

    // 10. The three boxes, in this order.
    Global.historyBox_ = await BoxStore.openBox<BoxMap>('history_box');
    Global.downloadBox_ = await BoxStore.openBox<BoxMap>('download_box', { realKeys: ['progress'] });
    Global.userBox_ = await BoxStore.openBox<BoxMap>('user_box');

    // 11. The downloader saves into the document directory's "m3u8_downloads".
    await M3u8Downloader.initialize(`${Global.docDir_}/m3u8_downloads`);

    // 12. The stored downloads take over the downloader's task states, in the background.
    M3u8Downloader.getTaskMap()
      .then((tasks) => DownloadItem.reconcile(tasks))
      .catch((error: unknown) => Log.e('DownloadItem', 'Reconciling the downloads failed', error));
  }
}
