/**
 * The proxy worker's entry: it runs the proxy server and talks to the host only through the
 * calls and events of ./worker_protocol.ts, on the channels of ../platform/channel.ts.
 */
import { getHeapStatistics } from 'node:v8';
import { parentPort } from 'node:worker_threads';
import { Log } from '../../shared/log';
import { type CallHandlers, ChannelHub, serveCalls } from '../platform/channel';
import { lineBatch } from './line_batch';
import { type ProxyServer, startProxyServer } from './proxy_server';
import {
  PROXY_CALL_READERS,
  PROXY_EVENTS_CHANNEL,
  PROXY_METHODS_CHANNEL,
  type ProxyWorkerCalls,
  type ProxyWorkerEvent,
} from './worker_protocol';

if (!parentPort) throw new Error('proxy_worker must run in a worker');

/**
 * A worker's lines go on in batches of this long: each batch is a message to another
 * thread, and a message costs the worker more than a request's lines (at a segment every
 * few milliseconds a short window sent one for every other request). A quarter of a second
 * is still no delay to whoever reads the log.
 */
const LOG_WINDOW_MS = 250;

const hub = new ChannelHub(parentPort);
const events = hub.eventChannel(PROXY_EVENTS_CHANNEL);
// A few lines for every request: each batch of them (those of `LOG_WINDOW_MS`) is one
// message, one console write.
const printed = lineBatch((lines) => console.log(lines.join('\n')), LOG_WINDOW_MS);
const logged = lineBatch((texts) => events.send({ log: texts } satisfies ProxyWorkerEvent), LOG_WINDOW_MS);
Log.setSink(printed);

/** The server once asked for; a start that failed is null. */
let server: Promise<ProxyServer | null> | null = null;
let stopping: Promise<null> | null = null;

function ignore(): void {}

const running = async (): Promise<ProxyServer | null> => (server ? await server : null);

const handlers: CallHandlers<ProxyWorkerCalls> = {
  async start(start) {
    if (server) throw new Error('The proxy worker has started already');
    const { quiet, ...options } = start;
    if (quiet) Log.setSink(ignore);
    const starting = startProxyServer({ ...options, log: logged, ...(quiet ? {} : { print: printed }) });
    server = starting.catch(() => null);
    try {
      return { port: (await starting).port };
    } catch (error) {
      printed.flush();
      logged.flush();
      throw new Error(`Error starting server: ${String(error)}`);
    }
  },
  async pageOrigins({ origins }) {
    (await running())?.setPageOrigins(origins);
    return null;
  },
  memory() {
    const heap = getHeapStatistics();
    return { heapUsed: heap.used_heap_size, external: heap.external_memory };
  },
  stop() {
    stopping ??= (async () => {
      await (await running())?.close();
      printed.flush();
      logged.flush();
      // Once the reply is out the worker lets go of its port and ends.
      setImmediate(() => hub.close(new Error('The proxy worker has stopped')));
      return null;
    })();
    return stopping;
  },
};
serveCalls(hub.methodChannel(PROXY_METHODS_CHANNEL), handlers, PROXY_CALL_READERS);
