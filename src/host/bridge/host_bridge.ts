/**
 * The host's bridge as the app runs it: the server with the full call table over the host's
 * context, the host's events forwarded to the stream, the picture cache under the cache
 * directory and the file route over the download directory.
 */
import { join } from 'node:path';
import { LogoutEvent } from '../../shared/events';
import { OpenDownloadManagerEvent, ToastEvent } from '../../shared/events_download';
import { AdConfigEvent } from '../ads';
import { ConnectivityEvent } from '../api/connectivity';
import { DownloadProgress } from '../downloader/models';
import type { HostContext } from '../host_context';
import { IconConfigEvent } from '../icons';
import { adCalls } from './calls/ads';
import { appCalls } from './calls/app';
import { authCalls } from './calls/auth';
import { castCalls } from './calls/cast';
import { detailCalls } from './calls/detail';
import { downloadCalls, progressJson } from './calls/downloads';
import { favoriteCalls } from './calls/favorites';
import { feedbackCalls } from './calls/feedback';
import { historyCalls } from './calls/history';
import { iconCalls } from './calls/icons';
import { openingsCalls } from './calls/openings';
import { playerCalls } from './calls/player';
import { proxyCalls } from './calls/proxy';
import { searchCalls } from './calls/search';
import { searchHistoryCalls } from './calls/search_history';
import { skipTimesCalls } from './calls/skip_times';
import { userCalls } from './calls/user';
import { userProfileCalls } from './calls/user_profile';
import { vodCalls } from './calls/vod';
import { type Forwarding, forward, forwardHostEvents } from './forward_events';
import type { BridgeHandlers } from './handlers';
import { BridgeServer } from './server';

export interface HostBridgeOptions {
  host: HostContext;
  /** The built UI (dist/ui). */
  uiDir: string;
  /** The folder holding "img/…" (the program's assets), or null. */
  assetsDir: string | null;
  port?: number;
  allowedOrigin?: string | null;
}

/** The full call table: one group per server resource, each over the host's context. */
export function hostHandlers(host: HostContext): BridgeHandlers {
  return {
    ...adCalls(host),
    ...appCalls(host),
    ...authCalls(host),
    ...castCalls(host),
    ...detailCalls(host),
    ...downloadCalls(host),
    ...favoriteCalls(host),
    ...feedbackCalls(host),
    ...historyCalls(host),
    ...iconCalls(host),
    ...playerCalls(host),
    ...openingsCalls(host),
    ...proxyCalls(host),
    ...searchCalls(host),
    ...searchHistoryCalls(host),
    ...skipTimesCalls(host),
    ...userCalls(host),
    ...userProfileCalls(host),
    ...vodCalls(host),
  };
}

/** Host bus events that reach the UI. */
export const FORWARDINGS: readonly Forwarding<unknown>[] = [
  forward(LogoutEvent, () => ({ type: 'LogoutEvent' })),
  forward(ToastEvent, (e) => ({ type: 'toast', text: e.message })),
  forward(OpenDownloadManagerEvent, () => ({ type: 'openDownloadManager' })),
  forward(IconConfigEvent, (e) => ({ type: 'icons', icons: e.icons })),
  forward(AdConfigEvent, (e) => ({ type: 'ads', config: e.config.toJson() })),
  forward(ConnectivityEvent, (e) => ({ type: 'connectivity', online: e.online })),
  forward(DownloadProgress, (p) => ({ type: 'downloadProgress', progress: progressJson(p) })),
];

export interface HostBridge {
  server: BridgeServer;
  /** The address that opens the app (it carries the session secret). */
  startUrl: string;
  close(): Promise<void>;
}

function originOf(url: string | undefined): string[] {
  try {
    return url ? [new URL(url).origin] : [];
  } catch {
    return [];
  }
}

export async function startHostBridge(options: HostBridgeOptions): Promise<HostBridge> {
  const { host } = options;
  const server = await BridgeServer.start({
    handlers: hostHandlers(host),
    uiDir: options.uiDir,
    assetsDir: options.assetsDir,
    pictureCacheDir: join(host.dirs.cacheDir, 'images'),
    downloadDir: host.dirs.downloadDir,
    port: options.port,
    allowedOrigin: options.allowedOrigin ?? null,
    // Pictures from servers on this machine only when they are the content server's.
    pictureOrigins: () => [...originOf(host.api.availableHosts[0]), ...(host.settings.pictureOrigins ?? [])],
  });
  // The page plays through the proxy, which is another site to the browser (another port
  // or host name), so the proxy is told the page's origins.
  const pageOrigins = [...server.ownOrigins];
  if (options.allowedOrigin) pageOrigins.push(options.allowedOrigin);
  host.proxy.allowPages(pageOrigins);
  const stopForwarding = forwardHostEvents((event) => server.send(event), FORWARDINGS, host.bus);
  return {
    server,
    startUrl: server.startUrl,
    async close() {
      stopForwarding();
      await server.close();
    },
  };
}
