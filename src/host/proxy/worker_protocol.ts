/**
 * The proxy worker's calls and events, shared by the host's handle (./m3u8_proxy.ts) and the
 * worker (./proxy_worker.ts) like the download worker's (../downloader/worker_protocol.ts): both
 * ends speak over the named channels of ../platform/channel.ts, type their calls by the map
 * below, and read what arrives with its reader.
 *
 *   host -> worker  start {port, cacheDir, pageOrigins, prefetch, quiet?} -> {port} once the server runs
 *                   (fails with "Error starting server: …" when it cannot start)
 *   host -> worker  pageOrigins {origins}: the origins of the app's own pages are replaced
 *   host -> worker  memory -> {heapUsed, external} (bytes)
 *   host -> worker  stop: the server closes (after a start under way), then the worker ends
 *   worker -> host  event {log: [texts]}: the log texts of one turn of its event loop
 */
import { p } from '../../shared/bridge/readers';
import type { CallReaders } from '../platform/channel';

export const PROXY_METHODS_CHANNEL = 'm3u8_proxy/methods';
export const PROXY_EVENTS_CHANNEL = 'm3u8_proxy/events';

export interface ProxyStart {
  port: number;
  cacheDir: string;
  /** Origins of the app's own pages, when they are known already. */
  pageOrigins: string[];
  /** Fetch the next segments of a playlist ahead of the player. */
  prefetch: boolean;
  /** The largest playlist taken, in bytes (absent: the server's own limit). */
  maxPlaylistBytes?: number;
  /**
   * The worker's console is discarded: it prints nothing, neither its request lines nor its
   * log lines (absent: false).
   */
  quiet?: boolean;
}

/** The worker's heap figures, in bytes. */
export interface ProxyMemory {
  heapUsed: number;
  external: number;
}

/** Calls of the host to the proxy worker. */
export interface ProxyWorkerCalls {
  start: { args: ProxyStart; reply: { port: number } };
  pageOrigins: { args: { origins: string[] }; reply: null };
  memory: { args: null; reply: ProxyMemory };
  stop: { args: null; reply: null };
}

/** What the worker sends on the events channel: log texts. */
export interface ProxyWorkerEvent {
  log: string[];
}

const nothing = (value: unknown) => {
  if (value !== null) throw new Error('expected no arguments');
  return null;
};

/** The worker reads each call's arguments with these. */
export const PROXY_CALL_READERS: CallReaders<ProxyWorkerCalls> = {
  start: (args) =>
    p.object<ProxyStart>({
      port: p.integer,
      cacheDir: p.string,
      pageOrigins: p.array(p.string),
      prefetch: p.boolean,
      maxPlaylistBytes: p.optional(p.positive),
      quiet: p.optional(p.boolean),
    })(args, 'start'),
  pageOrigins: (args) => p.object({ origins: p.array(p.string) })(args, 'pageOrigins'),
  memory: nothing,
  stop: nothing,
};

/** The host reads the worker's replies and events with these. */
export const readStarted = (reply: unknown) => p.object({ port: p.integer })(reply, 'start reply');
export const readMemory = (reply: unknown) =>
  p.object<ProxyMemory>({ heapUsed: p.number, external: p.number })(reply, 'memory reply');
export const readProxyEvent = (event: unknown) =>
  p.object<ProxyWorkerEvent>({ log: p.array(p.string) })(event, 'proxy event');
