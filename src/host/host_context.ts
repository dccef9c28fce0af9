/**
 * What the running host is made of, built once by `startHost` (./host.ts) and handed to
 * every part that needs another part: the bridge's call handlers take what they need from
 * it, never from a module of their own. Tests build one with fakes through `fakeHost`
 * (./test_support/fake_host.ts).
 */
import type { EventBus } from '../shared/bus';
import type { AdManager } from './ads';
import type { Api } from './api/api';
import type { Box } from './box/box';
import type { CastService } from './cast/cast_service';
import type { Config } from './config';
import type { M3u8Downloader } from './downloader/m3u8_downloader';
import type { IconManager } from './icons';
import type { HostDirs } from './paths';
import type { M3U8Proxy } from './proxy/m3u8_proxy';
import type { DownloadStore } from './repo/download_store';
import type { HistoryStore } from './repo/history';
import type { SearchHistoryManager } from './repo/search_history';
import type { SkipTimesStore } from './repo/skip_times';
import type { HostSettings } from './settings';

/** A map value of the start-up boxes: string keys, JSON-like values. */
export type BoxMap = Record<string, unknown>;

/** The boxes opened at start-up. */
export interface HostBoxes {
  /** "history_box": the watch history. */
  history: Box<BoxMap>;
  /** "download_box": the download items. */
  download: Box<BoxMap>;
  /** "user_box": the signed-in user under "userInfo". */
  user: Box<BoxMap>;
  /** "skip_box": the intro and outro times per video. */
  skip: Box<BoxMap>;
}

export interface HostContext {
  /** The start-up settings, parsed once by the program's entry. */
  readonly settings: HostSettings;
  /** The cache, document and download directories. */
  readonly dirs: HostDirs;
  /** The content server's API client. */
  readonly api: Api;
  /** The settings file of the document directory. */
  readonly config: Config;
  readonly boxes: HostBoxes;
  /** The watch history over "history_box". */
  readonly history: HistoryStore;
  /** The last twenty search texts, in "search_history" (opened on first use). */
  readonly searchHistory: SearchHistoryManager;
  /** The intro and outro times per video over "skip_box". */
  readonly skipTimes: SkipTimesStore;
  /** The stored downloads over "download_box". */
  readonly downloads: DownloadStore;
  /** The download worker's channel: tasks and their progress. */
  readonly downloader: M3u8Downloader;
  /** The remote icons. */
  readonly icons: IconManager;
  /** The ads configuration of the five ad places. */
  readonly ads: AdManager;
  /** The playback proxy's handle. */
  readonly proxy: M3U8Proxy;
  /** Casting to the home network's TVs, through the proxy. */
  readonly cast: CastService;
  /** The host's event bus; the bridge forwards some of its events to the UI. */
  readonly bus: EventBus;
}
