/**
 * The proxy worker's entry: it runs the proxy server and talks to the host only through the
 * messages of ./worker_protocol.ts.
 */
import { getHeapStatistics } from 'node:v8';
import { MessageChannel, parentPort } from 'node:worker_threads';
import { Log } from '../../shared/log';
import { lineBatch } from './line_batch';
import { startProxyServer } from './proxy_server';
import type { ProxyControlMessage, ProxyStartMessage, ProxyWorkerMessage } from './worker_protocol';

function isPageOrigins(message: object): message is { pageOrigins: string[] } {
  const list = (message as { pageOrigins?: unknown }).pageOrigins;
  return Array.isArray(list) && list.every((o) => typeof o === 'string');
}

const LOG_WINDOW_MS = 25;

async function run(start: ProxyStartMessage): Promise<void> {
  const app = start.sendPort;
  const send = (message: ProxyWorkerMessage) => app.postMessage(message);
  // A few lines for every request: each batch of them (those of 25 ms) is one message, one
  // console write.
  const printed = lineBatch((lines) => console.log(lines.join('\n')), LOG_WINDOW_MS);
  const logged = lineBatch((texts) => send({ log: texts }), LOG_WINDOW_MS);
  Log.setSink(printed);
  let server: Awaited<ReturnType<typeof startProxyServer>>;
  try {
    server = await startProxyServer({
      port: start.port,
      cacheDir: start.cacheDir,
      pageOrigins: start.pageOrigins,
      prefetch: start.prefetch,
      ...(start.maxPlaylistBytes === undefined ? {} : { maxPlaylistBytes: start.maxPlaylistBytes }),
      log: logged,
      print: printed,
    });
  } catch (error) {
    printed.flush();
    logged.flush();
    send({ status: 'failed', error: `Error starting server: ${String(error)}` });
    app.close();
    return;
  }
  send({ status: 'running', port: server.port });
  const control = new MessageChannel();
  app.postMessage(control.port2 satisfies ProxyWorkerMessage, [control.port2]);

  let stopping = false;
  control.port1.on('message', (message: ProxyControlMessage) => {
    if (message === 'memory') {
      const heap = getHeapStatistics();
      send({ status: 'memory', heapUsed: heap.used_heap_size, external: heap.external_memory });
      return;
    }
    if (typeof message === 'object' && message !== null) {
      if (isPageOrigins(message)) server.setPageOrigins(message.pageOrigins);
      return;
    }
    if (message !== 'stop' || stopping) return;
    stopping = true;
    control.port1.close();
    void server.close().finally(() => {
      printed.flush();
      logged.flush();
      send({ status: 'stopped' });
      app.close();
    });
  });
}

parentPort?.once('message', (start: ProxyStartMessage) => {
  void run(start);
});
