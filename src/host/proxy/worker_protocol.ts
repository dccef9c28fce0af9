/**
 * The proxy worker's messages, shared by the host's handle (./m3u8_proxy.ts) and the worker
 * (./proxy_worker.ts):
 *
 *   host -> worker  the start message, on the worker itself
 *   worker -> host  {"status": "running", "port": N}, then its own control port
 *   worker -> host  {"log": [texts]} while it serves: the log texts of one turn of its event loop
 *   worker -> host  {"status": "failed", "error": text} instead, when the server cannot start
 *   host -> worker  "stop" on the control port -> the server closes, {"status": "stopped"}
 *   host -> worker  "memory" -> {"status": "memory", "heapUsed", "external"} (bytes)
 *   host -> worker  {"pageOrigins": [...]} -> the origins of the app's own pages are replaced
 */
import type { MessagePort } from 'node:worker_threads';

/** The first message to the worker. */
export interface ProxyStartMessage {
  /** Where the worker's messages go. */
  sendPort: MessagePort;
  port: number;
  cacheDir: string;
  /** Origins of the app's own pages, when they are known already. */
  pageOrigins?: readonly string[];
  /** Fetch the next segments of a playlist ahead of the player (default true). */
  prefetch?: boolean;
  /** The largest playlist taken, in bytes (default: the server's). */
  maxPlaylistBytes?: number;
}

/** What the worker sends on `sendPort`: a status, a log text, or its control port. */
export type ProxyWorkerMessage =
  | { status: 'running'; port: number }
  | { status: 'stopped' }
  | { status: 'memory'; heapUsed: number; external: number }
  | { status: 'failed'; error: string }
  | { log: string[] }
  | MessagePort;

/** What the host sends on the worker's control port. */
export type ProxyControlMessage = 'stop' | 'memory' | { pageOrigins: readonly string[] };
