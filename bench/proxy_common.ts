// Shared parts of the proxy benchmarks: the upstream thread, the proxy, a keep-alive
// client that reads whole bodies, and timing helpers.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { spawnWorker, workerEntry } from '../src/host/platform/worker';
import { proxyUrl, Routes } from '../src/host/proxy/encode';
import type { ProxyMemory } from '../src/host/proxy/m3u8_proxy';
import { type Fetched, fetchWith } from './fetch_body';

export type { Fetched } from './fetch_body';

export interface Upstream {
  base: string;
  segmentLength: number;
  /** The length of the 64 KB segment ("/small/....png"). */
  smallLength: number;
  stop(): Promise<void>;
}

export async function startUpstream(): Promise<Upstream> {
  const worker: Worker = spawnWorker(
    workerEntry(new URL('./proxy_upstream_worker.ts', import.meta.url), 'proxy_upstream_worker'),
    {},
  );
  const [hello] = (await once(worker, 'message')) as [
    { port: number; segmentLength: number; smallLength: number },
  ];
  return {
    base: `http://127.0.0.1:${hello.port}`,
    segmentLength: hello.segmentLength,
    smallLength: hello.smallLength,
    async stop() {
      worker.postMessage('stop');
      await once(worker, 'exit');
    },
  };
}

export interface RunningProxy {
  proxy: ProxyHandle;
  port: number;
  stop(): Promise<void>;
}

/** What the benchmarks ask of the proxy, answered by the host thread that runs it. */
export interface ProxyHandle {
  getProxyUrl(url: string, referer: string): string;
  memoryUsage(): Promise<ProxyMemory>;
}

/**
 * Starts the proxy from a host thread of its own (see proxy_host_worker.ts), so that this
 * thread measures as a player would: its only work is fetching.
 */
export async function startProxy(options: { prefetch?: boolean } = {}): Promise<RunningProxy> {
  const dir = mkdtempSync(join(tmpdir(), 'vyxo-bench-proxy-'));
  const host: Worker = spawnWorker(
    workerEntry(new URL('./proxy_host_worker.ts', import.meta.url), 'proxy_host_worker'),
  );
  host.postMessage({
    cacheDir: dir,
    port: 40_000 + Math.floor(Math.random() * 20_000),
    prefetch: options.prefetch,
  });
  const [{ port }] = (await once(host, 'message')) as [{ port: number }];
  const proxy: ProxyHandle = {
    getProxyUrl: (url, referer) => proxyUrl(port, Routes.playlist, url, referer),
    async memoryUsage() {
      host.postMessage('memory');
      for (;;) {
        const [reply] = (await once(host, 'message')) as [{ memory?: ProxyMemory }];
        if (reply.memory) return reply.memory;
      }
    },
  };
  return {
    proxy,
    port,
    async stop() {
      host.postMessage('stop');
      await once(host, 'exit');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/** GETs a URL (the proxy's by its localhost name) and reads the whole body. */
export function fetchBody(url: string): Promise<Fetched> {
  return fetchWith(agent, url);
}

export function closeClient(): void {
  agent.destroy();
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export const ms = (n: number) => `${n.toFixed(2)} ms`;
export const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

export async function time(work: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}
