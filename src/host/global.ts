import type { Box } from './box/box';
import type { BoxMap, HostContext } from './host_context';
import type { M3U8Proxy } from './proxy/m3u8_proxy';
import type { HostSettings } from './settings';

export type { BoxMap } from './host_context';

function unset(what: string): never {
  throw new Error(`Global.${what} is read before a host has started.`);
}

/**
 * The familiar names of the running host's parts, read through the context that
 * `startHost` built. Nothing is kept here but that context.
 */
export class Global {
  private static context: HostContext | null = null;

  private constructor() {}

  /** Points the accessors at a running host's context (`startHost`), or at none. */
  static use(context: HostContext | null): void {
    Global.context = context;
  }

  /** The start-up settings (API host, data directory, port, version). */
  static get settings(): HostSettings {
    return Global.context?.settings ?? unset('settings');
  }

  /** Cache directory; the proxy keeps its segment cache in its "m3u8" folder. */
  static get _cacheDir(): string {
    return Global.context?.dirs.cacheDir ?? unset('_cacheDir');
  }

  /** Document directory: the boxes, the settings file and "m3u8_downloads". */
  static get _docDir(): string {
    return Global.context?.dirs.docDir ?? unset('_docDir');
  }

  /** Box "history_box": the watch history. */
  static get historyBox(): Box<BoxMap> {
    return Global.context?.boxes.history ?? unset('historyBox');
  }

  /** Box "download_box": the download items. */
  static get downloadBox(): Box<BoxMap> {
    return Global.context?.boxes.download ?? unset('downloadBox');
  }

  /** Box "user_box": the signed-in user under "userInfo". */
  static get userBox(): Box<BoxMap> {
    return Global.context?.boxes.user ?? unset('userBox');
  }

  /** The playback proxy. */
  static get m3u8Proxy(): M3U8Proxy {
    return Global.context?.proxy ?? unset('m3u8Proxy');
  }
}
