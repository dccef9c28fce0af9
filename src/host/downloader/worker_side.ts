/**
 * The download worker's end of its channels: each call on "m3u8_downloader/methods" is handed
 * to the engine, each progress report goes out on "m3u8_downloader/events".
 */
import { type ChannelHub, type MethodChannel, PlatformException } from './channel';
import { type DownloadEngine, DownloaderError } from './engine';
import {
  type CallHandlers,
  type DownloadWorkerCalls,
  type DownloadWorkerEvent,
  EVENTS_CHANNEL,
  METHODS_CHANNEL,
} from './worker_protocol';

/** Serves the engine on the hub's downloader channels; returns the channel for calls to the host. */
export function serveDownloader(hub: ChannelHub, engine: DownloadEngine): MethodChannel {
  const handlers: CallHandlers<DownloadWorkerCalls> = {
    initialize: async ({ saveDirectory, maxConcurrentTasks, reserveBytes }) => {
      await engine.initialize(saveDirectory, maxConcurrentTasks, reserveBytes);
      return null;
    },
    startDownload: async (request) => {
      await engine.startDownload(request);
      return null;
    },
    stopDownload: async ({ taskId }) => {
      await engine.stopDownload(taskId);
      return null;
    },
    pauseDownload: ({ taskId }) => engine.pauseDownload(taskId),
    getTasks: () => engine.getTasks(),
    calculateFolderSize: ({ path }) => engine.calculateFolderSize(path),
  };
  const methods = hub.methodChannel(METHODS_CHANNEL);
  methods.setMethodCallHandler(async (method, args) => {
    if (!Object.hasOwn(handlers, method))
      throw new PlatformException('notImplemented', `Unknown method ${method}`);
    const handler = handlers[method as keyof DownloadWorkerCalls] as (args: unknown) => unknown;
    try {
      return await handler(args);
    } catch (error) {
      if (error instanceof DownloaderError) throw new PlatformException(error.code, error.message);
      throw error;
    }
  });
  return methods;
}

/** The sink for the engine's reports. */
export function downloaderEvents(hub: ChannelHub): (event: DownloadWorkerEvent) => void {
  const events = hub.eventChannel(EVENTS_CHANNEL);
  return (event) => events.send(event);
}
