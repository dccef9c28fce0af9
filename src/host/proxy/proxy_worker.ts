/**
 * The proxy worker's entry. Its first message is the start map {"sendPort", "port",
 * "cacheDir", "pageOrigins"?}; it then runs the proxy server and talks to the app only through messages:
 *
 *   worker -> app  {"status": "running", "port": N}, then its own control port
 *   worker -> app  log texts while it serves, in lists: those of one turn of the event loop
 *   app -> worker  "stop"  -> the server closes, {"status": "stopped"}, the worker ends
 *   worker -> app  "Error starting server: ..." instead, when the server cannot start
 *
 * A control message "memory" (diagnostics) is answered with {"status": "memory",
 * "heapUsed", "external"} in bytes; {"pageOrigins": [...]} replaces the origins of the app's
 * own pages (they may use the proxy from another site); every other message is ignored.
 */
import { getHeapStatistics } from 'node:v8';
import { MessageChannel, type MessagePort, parentPort } from 'node:worker_threads';
import { Log } from '../../shared/log';
import { lineBatch } from './line_batch';
import { startProxyServer } from './proxy_server';

export interface StartMessage {
  sendPort: MessagePort;
  port: number;
  cacheDir: string;
  /** Origins of the app's own pages, when they are known already. */
  pageOrigins?: readonly string[];
}

function isPageOrigins(message: unknown): message is { pageOrigins: string[] } {
  const list = (message as { pageOrigins?: unknown } | null)?.pageOrigins;
  return Array.isArray(list) && list.every((o) => typeof o === 'string');
}

async function run(start: StartMessage): Promise<void> {
  const app = start.sendPort;
  const send = (message: unknown) => app.postMessage(message);
  // A few lines for every request: each batch of them is one message, one console write.
  const printed = lineBatch((lines) => console.log(lines.join('\n')));
  Log.setSink(printed);
  let server: Awaited<ReturnType<typeof startProxyServer>>;
  try {
    server = await startProxyServer({
      port: start.port,
      cacheDir: start.cacheDir,
      pageOrigins: start.pageOrigins,
      log: lineBatch((texts) => send(texts)),
      print: printed,
    });
  } catch (error) {
    send(`Error starting server: ${String(error)}`);
    app.close();
    return;
  }
  send({ status: 'running', port: server.port });
  const control = new MessageChannel();
  app.postMessage(control.port2, [control.port2]);

  let stopping = false;
  control.port1.on('message', (message: unknown) => {
    if (message === 'memory') {
      const heap = getHeapStatistics();
      send({ status: 'memory', heapUsed: heap.used_heap_size, external: heap.external_memory });
      return;
    }
    if (isPageOrigins(message)) {
      server.setPageOrigins(message.pageOrigins);
      return;
    }
    if (message !== 'stop' || stopping) return;
    stopping = true;
    control.port1.close();
    void server.close().finally(() => {
      send({ status: 'stopped' });
      app.close();
    });
  });
}

parentPort?.once('message', (start: StartMessage) => {
  void run(start);
});
