/**
 * The real proxy worker in front of a local upstream, as the proxy's integration tests set it
 * up: the upstream on 127.0.0.1, a temporary cache folder, the log sent to the test's sink (or
 * dropped), and the worker on a free range of ports of its own (other tests bind 8688).
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Log } from '../../../shared/log';
import { M3U8Proxy } from '../m3u8_proxy';

export interface ProxyWorkerFixture {
  /** The upstream's base address, "http://127.0.0.1:N". */
  readonly up: string;
  /** The temporary folder (removed by `close`). */
  readonly root: string;
  readonly proxy: M3U8Proxy;
  readonly port: number;
  /** Stops the worker (and waits for it), restores the log, closes the upstream, removes the folder. */
  close(): Promise<void>;
}

export interface ProxyWorkerFixtureOptions {
  upstream: http.RequestListener;
  /** The temporary folder's name prefix, e.g. "vyxo-proxy-". */
  prefix: string;
  /** Where the log lines go; dropped when absent. */
  log?: (line: string) => void;
  /** The cache folder under the temporary one ("" for the folder itself). */
  cacheSub?: string;
  pageOrigins?: readonly string[];
}

export async function startProxyWorker(options: ProxyWorkerFixtureOptions): Promise<ProxyWorkerFixture> {
  const upstream = http.createServer(options.upstream);
  upstream.listen(0, '127.0.0.1');
  await once(upstream, 'listening');
  const up = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  const root = mkdtempSync(join(tmpdir(), options.prefix));
  const restore = Log.setSink(options.log ?? (() => {}));
  const proxy = new M3U8Proxy({
    cacheDir: options.cacheSub ? join(root, options.cacheSub) : root,
    port: 30_000 + Math.floor(Math.random() * 20_000),
    quiet: true,
    ...(options.pageOrigins ? { pageOrigins: options.pageOrigins } : {}),
  });
  const port = await proxy.start();
  return {
    up,
    root,
    proxy,
    port,
    async close() {
      const worker = proxy.worker;
      proxy.stop();
      if (worker) await once(worker, 'exit');
      Log.setSink(restore);
      upstream.closeAllConnections();
      upstream.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
