/**
 * The host's bridge as the app runs it: the server with the full call table, the host's events
 * forwarded to the stream, the picture cache under the cache directory and the file route over
 * the download directory. Runs after `Global.init`.
 */
import { join } from 'node:path';
import type { IconValues } from '../../shared/bridge/contract';
import { type AppDeps, appCalls } from './calls/app';
import { type AuthDeps, authCalls } from './calls/auth';
import { detailCalls } from './calls/detail';
import { favoriteCalls } from './calls/favorites';
import { feedbackCalls } from './calls/feedback';
import { historyCalls } from './calls/history';
import { iconCalls } from './calls/icons';
import { playerCalls } from './calls/player';
import { type ProxyHandle, proxyCalls } from './calls/proxy';
import { userCalls } from './calls/user';
import { vodCalls } from './calls/vod';
import { type EventSourceHook, type Forwarding, forwardHostEvents } from './forward_events';
import type { BridgeHandlers } from './handlers';
import { BridgeServer } from './server';

/** What the bridge's calls reach on the host. */
export interface HostServices {
  app: AppDeps;
  auth: AuthDeps;
  icons: () => IconValues;
  proxy: () => ProxyHandle;
  /** Host bus events that reach the UI. */
  forwardings: readonly Forwarding<unknown>[];
  /** Other sources of UI events (the download progress stream). */
  eventSources: readonly EventSourceHook[];
}

export interface HostBridgeOptions {
  services: HostServices;
  /** The built UI (dist/ui). */
  uiDir: string;
  /** The folder holding "img/…" (the repository's assets), or null. */
  assetsDir: string | null;
  /** The cache directory; pictures go to its "images" folder. */
  cacheDir: string;
  /** The download directory: the document directory's "m3u8_downloads". */
  downloadDir: string;
  port?: number;
  allowedOrigin?: string | null;
}

export function hostHandlers(services: HostServices): BridgeHandlers {
  return {
    ...appCalls(services.app),
    ...authCalls(services.auth),
    ...detailCalls(),
    ...favoriteCalls(),
    ...feedbackCalls(),
    ...historyCalls(),
    ...iconCalls(services.icons),
    ...playerCalls(),
    ...proxyCalls(services.proxy),
    ...userCalls(),
    ...vodCalls(),
  };
}

export interface HostBridge {
  server: BridgeServer;
  /** The address that opens the app (it carries the session secret). */
  startUrl: string;
  close(): Promise<void>;
}

export async function startHostBridge(options: HostBridgeOptions): Promise<HostBridge> {
  const server = await BridgeServer.start({
    handlers: hostHandlers(options.services),
    uiDir: options.uiDir,
    assetsDir: options.assetsDir,
    pictureCacheDir: join(options.cacheDir, 'images'),
    downloadDir: options.downloadDir,
    port: options.port,
    allowedOrigin: options.allowedOrigin ?? null,
  });
  // The page plays through the proxy, which is another site to the browser (another port
  // or host name), so the proxy is told the page's origins.
  const pageOrigins = [...server.ownOrigins];
  if (options.allowedOrigin) pageOrigins.push(options.allowedOrigin);
  options.services.proxy().allowPages(pageOrigins);
  const stopForwarding = forwardHostEvents(
    (event) => server.send(event),
    options.services.forwardings,
    options.services.eventSources,
  );
  return {
    server,
    startUrl: server.startUrl,
    async close() {
      stopForwarding();
      await server.close();
    },
  };
}
