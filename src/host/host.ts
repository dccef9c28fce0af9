/**
 * The host's composition root: the one place where the running host is put together. It
 * parses nothing (the entry hands it settings parsed once), builds every part in start-up
 * order, gives each part the others it needs, and answers a `Host` that stops them again.
 */
import { mkdir } from 'node:fs/promises';
import { bus } from '../shared/bus';
import { Log } from '../shared/log';
import { AdConfig } from '../shared/pojos/ad_data';
import {
  setApiHostAccessor,
  setAppVersion,
  setDefaultAvatarAccessor,
  setUlogReporter,
} from '../shared/pojos/hooks';
import { AdManager } from './ads';
import { Api } from './api/api';
import { BoxStore } from './box/box_store';
import { type HostBridge, startHostBridge } from './bridge/host_bridge';
import { CastService } from './cast/cast_service';
import { RendererDirectory } from './cast/directory';
import { CastListener } from './cast/lan_listener';
import { SsdpClient } from './cast/ssdp';
import { Config } from './config';
import { M3u8Downloader } from './downloader/m3u8_downloader';
import { Global } from './global';
import type { BoxMap, HostBoxes, HostContext } from './host_context';
import { IconManager } from './icons';
import { hostDirs, type PathService } from './paths';
import { M3U8Proxy } from './proxy/m3u8_proxy';
import { DownloadStore } from './repo/download_store';
import { HistoryStore } from './repo/history';
import { SearchHistoryManager } from './repo/search_history';
import { SKIP_TIMES_BOX, SkipTimesStore } from './repo/skip_times';
import type { HostSettings } from './settings';

/** Where the program's own files lie (the built UI, the image assets). */
export interface HostInstall {
  /** The built UI (index.html and its assets). */
  uiDir: string;
  /** The folder holding "img/…", or null. */
  assetsDir: string | null;
}

export interface HostOptions {
  /** The platform path service the directories come from. */
  paths: PathService;
  /** The bridge's files; without them the host runs without a bridge (tests). */
  install?: HostInstall;
}

export interface Host {
  readonly context: HostContext;
  /** The bridge, when the host serves the UI. */
  readonly bridge: HostBridge | null;
  /** Ends the bridge, the ads and icon retries, the proxy worker and the download worker; closes the boxes. */
  stop(): Promise<void>;
}

let running: Host | 'starting' | null = null;

/** Starts the host: API client, directories, settings store, ads, icons, proxy, boxes, downloader, bridge. */
export async function startHost(settings: HostSettings, options: HostOptions): Promise<Host> {
  if (running) throw new Error('A host is already running in this process.');
  running = 'starting';
  // What has started so far, stopped in reverse order by `stop` or by a start that fails.
  const stops: Array<() => unknown> = [];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) {
      try {
        await stop();
      } catch (error) {
        Log.e('Host', 'stopping failed', error);
      }
    }
  };
  // Work of the background (the ads and icons configurations, their requests and answers),
  // begun once the host has answered its start: the boxes and the bridge, awaited before the
  // app's address can be given, need the thread first.
  const later: Array<() => void> = [];
  try {
    const context = await buildContext(settings, options.paths, stops, later);
    const bridge = options.install
      ? await startHostBridge({
          host: context,
          uiDir: options.install.uiDir,
          assetsDir: options.install.assetsDir,
          port: settings.port ?? 0,
          allowedOrigin: settings.allowedOrigin ?? null,
        })
      : null;
    if (bridge) stops.push(() => bridge.close());
    let stopping: Promise<void> | null = null;
    const host: Host = {
      context,
      bridge,
      stop() {
        stopping ??= stopAll().finally(() => {
          if (running === host) running = null;
        });
        return stopping;
      },
    };
    running = host;
    setImmediate(() => {
      if (running !== host || stopping) return;
      for (const start of later) start();
    });
    return host;
  } catch (error) {
    await stopAll();
    running = null;
    throw error;
  }
}

async function buildContext(
  settings: HostSettings,
  paths: PathService,
  stops: Array<() => unknown>,
  later: Array<() => void>,
): Promise<HostContext> {
  setAppVersion(settings.appVersion);

  // The boxes open later in the sequence; until then the API client has no user to sign out.
  let boxes: HostBoxes | null = null;
  // The API client on the configured content server (null: the built-in default host).
  const api = new Api(settings.apiHost, {
    userBox: () => {
      if (!boxes) throw new Error('"user_box" is not open yet');
      return boxes.user;
    },
    bus,
    ...(settings.apiMaxBytes === undefined ? {} : { maxAnswerBytes: settings.apiMaxBytes }),
  });
  stops.push(() => api.close());
  // The records' links to the current host and to the action reporter.
  setApiHostAccessor(() => api.host);
  setUlogReporter((id, mid, type) => api.ulog(id, mid, type));
  stops.push(() => {
    setApiHostAccessor(null);
    setUlogReporter(null);
  });
  const dirs = await hostDirs(paths);

  // Nothing below reads a setting before the settings file is loaded.
  const config = new Config();
  await config.init(dirs.docDir);
  stops.push(() => config.flush());

  // The ads configuration: loaded in the background, asked again after each failure.
  const ads = new AdManager({
    fetchConfig: () => api.getAdConfig(AdConfig.fromJson),
    retryMs: settings.adRetryMs,
    bus,
  });
  later.push(() => ads.init());
  stops.push(() => ads.stop());

  // Remote icons: loaded in the background, retried every 30 s until they arrive.
  const icons = new IconManager({
    settings: config,
    fetchConfig: () => api.config(),
    host: () => api.host,
    bus,
  });
  later.push(() => icons.load());
  stops.push(() => icons.stop());
  // Users without an avatar show the remote default one.
  setDefaultAvatarAccessor(() => icons.userAvatar ?? undefined);

  // The playback proxy, not awaited: a failure leaves playback to the next restart.
  const proxy = new M3U8Proxy({
    cacheDir: dirs.cacheDir,
    ...(settings.playlistMaxBytes === undefined ? {} : { maxPlaylistBytes: settings.playlistMaxBytes }),
  });
  proxy.start().catch((error: unknown) => Log.e('M3U8Proxy', 'the proxy did not start', error));
  // The worker is told to stop, and waited for: it may still be writing its cache.
  stops.push(() => {
    proxy.stop();
    return proxy.whenStopped();
  });

  // Casting: nothing listens on the home network until a search or a cast is asked for; the
  // TV is stopped and the LAN listener closed before the proxy stops.
  const cast = new CastService({
    directory: new RendererDirectory({ ssdp: (events) => new SsdpClient(events) }),
    listener: new CastListener(),
    proxy,
    enabled: settings.cast ?? true,
  });
  stops.push(() => cast.close());

  const store = new BoxStore(dirs.docDir);
  stops.push(() => store.closeAll());
  // The boxes open side by side (their files are apart), and the download folder is made
  // meanwhile: it is there once the host runs, though the download worker may still be starting.
  const [history, download, user, skip] = await Promise.all([
    store.openBox<BoxMap>('history_box'),
    store.openBox<BoxMap>('download_box', { realKeys: ['progress'] }),
    store.openBox<BoxMap>('user_box'),
    store.openBox<BoxMap>(SKIP_TIMES_BOX),
    mkdir(dirs.downloadDir, { recursive: true }),
  ]);
  boxes = { history, download, user, skip };

  const opened = boxes;
  const downloader = new M3u8Downloader({
    bus,
    ...(settings.downloadReserveBytes === undefined ? {} : { reserveBytes: settings.downloadReserveBytes }),
  });
  const downloads = new DownloadStore({
    box: () => opened.download,
    downloadDir: () => dirs.downloadDir,
    token: () => api.token,
    host: () => api.host,
    downloader,
    bus,
  });
  stops.push(downloads.follow());
  const context: HostContext = {
    settings,
    dirs,
    api,
    config,
    boxes,
    history: new HistoryStore({ box: () => opened.history, now: () => Date.now() }),
    searchHistory: new SearchHistoryManager(store),
    skipTimes: new SkipTimesStore(() => opened.skip),
    downloads,
    downloader,
    icons,
    ads,
    proxy,
    cast,
    bus,
  };
  Global.use(context);
  stops.push(() => Global.use(null));

  stops.push(() => downloader.shutdown());
  // The download worker starts in the background (it takes longer than the rest of the start):
  // the downloader's calls wait for it, and a failed start is tried again by the next download.
  // Then the stored downloads take over its task states.
  downloader
    .initialize(dirs.downloadDir)
    .then(() => downloader.getTaskMap())
    .then((tasks) => downloads.reconcile(tasks))
    .catch((error: unknown) =>
      Log.e('DownloadItem', 'Starting the downloader or reconciling the downloads failed', error),
    );
  return context;
}
