/** A download worker made of a handler in this process, on a MessageChannel, to drive the host's end in tests. */
import { MessageChannel } from 'node:worker_threads';
import { ChannelHub, type MethodHandler, PlatformException } from '../../platform/channel';
import { DownloadEngine, type EngineOptions } from '../engine';
import { NodeDownloadFs } from '../files';
import { NodeHttpClient } from '../http_fetch';
import type { WorkerConnector } from '../worker_connection';
import { EVENTS_CHANNEL, METHODS_CHANNEL } from '../worker_protocol';
import { downloaderEvents, serveDownloader } from '../worker_side';

export interface FakeWorker {
  connector: WorkerConnector;
  calls: { method: string; args: unknown }[];
  /** Sends a map on the event channel. */
  send(event: unknown): void;
  /** Calls the host on the method channel. */
  call(method: string, args?: unknown): Promise<unknown>;
  /** The worker goes away, as a worker that died. */
  crash(): void;
}

export function fakeWorker(handler: MethodHandler): FakeWorker {
  const calls: { method: string; args: unknown }[] = [];
  let worker: ChannelHub | null = null;
  let app: ChannelHub | null = null;
  const connector: WorkerConnector = () => {
    const { port1, port2 } = new MessageChannel();
    worker = new ChannelHub(port2);
    worker.methodChannel(METHODS_CHANNEL).setMethodCallHandler((method, args) => {
      calls.push({ method, args });
      return handler(method, args);
    });
    const hub = new ChannelHub(port1);
    app = hub;
    return {
      hub,
      async terminate() {
        hub.close(new PlatformException('unavailable', 'ended'));
        worker?.close(new PlatformException('unavailable', 'ended'));
        port1.close();
      },
    };
  };
  return {
    crash: () => {
      worker?.close(new PlatformException('unavailable', 'gone'));
      app?.close(new PlatformException('unavailable', 'The downloader worker stopped (exit code 1)'));
    },
    connector,
    calls,
    send: (event) => worker!.eventChannel(EVENTS_CHANNEL).send(event),
    call: (method, args) => worker!.methodChannel(METHODS_CHANNEL).invokeMethod(method, args),
  };
}

/** The real engine in this process behind a MessageChannel (no worker), with fast retries. */
export function inProcessWorker(options: Partial<EngineOptions> = {}): WorkerConnector {
  return () => {
    const { port1, port2 } = new MessageChannel();
    const worker = new ChannelHub(port2);
    const engine = new DownloadEngine({
      http: new NodeHttpClient(),
      fs: new NodeDownloadFs(),
      retry: { attempts: 3, baseDelayMs: 5, maxDelayMs: 20 },
      ...options,
      emit: downloaderEvents(worker),
    });
    serveDownloader(worker, engine);
    const hub = new ChannelHub(port1);
    return {
      hub,
      async terminate() {
        hub.close(new PlatformException('unavailable', 'ended'));
        await engine.close();
        worker.close(new PlatformException('unavailable', 'ended'));
        port1.close();
      },
    };
  };
}
