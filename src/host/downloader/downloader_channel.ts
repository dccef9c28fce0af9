/**
 * The app's end of the downloader channels: calls to the native side, the handler of its
 * calls to the app ("openDownloadManager"; every other method is answered with nothing) and
 * the stream of its progress maps. A native side that went away is started again on the next
 * call and told the last "initialize" again, so its tasks resume.
 */
import { bus } from '../../shared/bus';
import { OpenDownloadManagerEvent } from '../../shared/events_download';
import { Log } from '../../shared/log';
import { Broadcast, type Stream } from './broadcast';
import { EVENTS_CHANNEL, METHODS_CHANNEL, type MethodChannel, PlatformException } from './channel';
import { type NativeConnection, type NativeConnector, workerConnector } from './native_platform';

let connector: NativeConnector = workerConnector;
let connection: NativeConnection | null = null;
let methods: MethodChannel | null = null;
let installed = false;
let lastInitialize: unknown = null;
const events = new Broadcast<unknown>();

function connect(): MethodChannel {
  if (connection && !connection.hub.closed && methods) return methods;
  connection = connector();
  methods = connection.hub.methodChannel(METHODS_CHANNEL);
  if (installed) attach(connection, methods);
  return methods;
}

function attach(conn: NativeConnection, channel: MethodChannel): void {
  channel.setMethodCallHandler((method) => {
    if (method === 'openDownloadManager') bus.fire(new OpenDownloadManagerEvent());
    return null;
  });
  conn.hub.eventChannel(EVENTS_CHANNEL).receiveBroadcastStream((event) => events.add(event));
}

async function call(method: string, args: unknown): Promise<unknown> {
  const fresh = !connection || connection.hub.closed;
  const channel = connect();
  if (fresh && lastInitialize !== null && method !== 'initialize') {
    await channel.invokeMethod('initialize', lastInitialize);
  }
  const result = await channel.invokeMethod(method, args);
  if (method === 'initialize') lastInitialize = args;
  return result;
}

export const DownloaderChannel = {
  /** Installs the handler of incoming calls and opens the event stream. */
  initialize(): void {
    if (installed) return;
    installed = true;
    if (connection && !connection.hub.closed && methods) attach(connection, methods);
    else connect();
  },

  /** Calls the native side; a platform error is printed and passed on, other failures pass on unchanged. */
  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    try {
      return await call(method, args ?? null);
    } catch (error) {
      if (error instanceof PlatformException) {
        Log.tag('DownloaderChannel', `Method ${method} failed with error: ${error.message}`);
      }
      throw error;
    }
  },

  /** The native side's progress maps, as they come. */
  get events(): Stream<unknown> {
    return events.stream;
  },

  /** Uses another native side (tests: an engine in this process). Ends the current one. */
  async useConnector(next: NativeConnector): Promise<void> {
    await DownloaderChannel.shutdown();
    connector = next;
  },

  /** Ends the native side (tests, and a host that shuts down on purpose). */
  async shutdown(): Promise<void> {
    const conn = connection;
    connection = null;
    methods = null;
    installed = false;
    lastInitialize = null;
    if (conn) await conn.terminate();
  },
};
