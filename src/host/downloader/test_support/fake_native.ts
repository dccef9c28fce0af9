/** A native side made of a handler in this process, on a MessageChannel, to drive the app side in tests. */
import { MessageChannel } from 'node:worker_threads';
import {
  ChannelHub,
  EVENTS_CHANNEL,
  METHODS_CHANNEL,
  type MethodHandler,
  PlatformException,
} from '../channel';
import { DownloadEngine, type EngineOptions } from '../engine';
import { NodeDownloadFs } from '../files';
import { NodeHttpClient } from '../http_fetch';
import type { NativeConnector } from '../native_platform';
import { downloaderEvents, serveDownloader } from '../native_side';

export interface FakeNative {
  connector: NativeConnector;
  calls: { method: string; args: unknown }[];
  /** Sends a map on the event channel. */
  send(event: unknown): void;
  /** Calls the app on the method channel. */
  call(method: string, args?: unknown): Promise<unknown>;
  /** The native side goes away, as a worker that died. */
  crash(): void;
}

export function fakeNative(handler: MethodHandler): FakeNative {
  const calls: { method: string; args: unknown }[] = [];
  let native: ChannelHub | null = null;
  let app: ChannelHub | null = null;
  const connector: NativeConnector = () => {
    const { port1, port2 } = new MessageChannel();
    native = new ChannelHub(port2);
    native.methodChannel(METHODS_CHANNEL).setMethodCallHandler((method, args) => {
      calls.push({ method, args });
      return handler(method, args);
    });
    const hub = new ChannelHub(port1);
    app = hub;
    return {
      hub,
      async terminate() {
        hub.close(new PlatformException('unavailable', 'ended'));
        native?.close(new PlatformException('unavailable', 'ended'));
        port1.close();
      },
    };
  };
  return {
    crash: () => {
      native?.close(new PlatformException('unavailable', 'gone'));
      app?.close(new PlatformException('unavailable', 'The downloader worker stopped (exit code 1)'));
    },
    connector,
    calls,
    send: (event) => native!.eventChannel(EVENTS_CHANNEL).send(event),
    call: (method, args) => native!.methodChannel(METHODS_CHANNEL).invokeMethod(method, args),
  };
}

/** The real engine in this process behind a MessageChannel (no worker), with fast retries. */
export function inProcessNative(options: Partial<EngineOptions> = {}): NativeConnector {
  return () => {
    const { port1, port2 } = new MessageChannel();
    const native = new ChannelHub(port2);
    const engine = new DownloadEngine({
      http: new NodeHttpClient(),
      fs: new NodeDownloadFs(),
      retry: { attempts: 3, baseDelayMs: 5, maxDelayMs: 20 },
      ...options,
      emit: downloaderEvents(native),
    });
    serveDownloader(native, engine);
    const hub = new ChannelHub(port1);
    return {
      hub,
      async terminate() {
        hub.close(new PlatformException('unavailable', 'ended'));
        await engine.close();
        native.close(new PlatformException('unavailable', 'ended'));
        port1.close();
      },
    };
  };
}
