/**
 * The native side of the downloader channels: each call on "m3u8_downloader/methods" is
 * checked and handed to the engine, each progress report goes out on "m3u8_downloader/events".
 */
import {
  type ChannelHub,
  EVENTS_CHANNEL,
  METHODS_CHANNEL,
  type MethodChannel,
  PlatformException,
} from './channel';
import { type DownloadEngine, DownloaderError } from './engine';

/**
 * Null and arrays need their own tests because `typeof` reports both as 'object'.
 */
function argsMap(args: unknown): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new PlatformException('INVALID_ARGUMENT', 'The arguments must be a map');
  }
  return args as Record<string, unknown>;
}

/**
 * A missing key reads as undefined and is refused like any other non-text value; an empty string
 * passes.
 */
function text(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new PlatformException('INVALID_ARGUMENT', `"${key}" must be text`);
  return v;
}

/**
 * Missing or null headers mean none. One value that is not text refuses the whole call: { Referer:
 * 'r' } passes, { Referer: 5 } does not.
 */
function headers(map: Record<string, unknown>): Record<string, string> {
  const v = map.httpHeaders;
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) {
    throw new PlatformException('INVALID_ARGUMENT', '"httpHeaders" must be a map of text to text');
  }
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(v as Record<string, unknown>)) {
    if (typeof value !== 'string') {
      throw new PlatformException('INVALID_ARGUMENT', `"httpHeaders" value of ${name} must be text`);
    }
    out[name] = value;
  }
  return out;
}

/** Serves the engine on the hub's downloader channels; returns the channel for calls to the app. */
export function serveDownloader(hub: ChannelHub, engine: DownloadEngine): MethodChannel {
  const methods = hub.methodChannel(METHODS_CHANNEL);
  methods.setMethodCallHandler(async (method, args) => {
    try {
      switch (method) {
        case 'initialize': {
          const m = argsMap(args);
          // Missing or null falls back to 2, the same number the host sends.
          const max = m.maxConcurrentTasks ?? 2;
          if (typeof max !== 'number')
            throw new PlatformException('INVALID_ARGUMENT', '"maxConcurrentTasks" must be a number');
          await engine.initialize(text(m, 'saveDirectory'), max);
          return null;
        }
        case 'startDownload': {
          const m = argsMap(args);
          // The fields are all read before the engine is called, so a bad one refuses the start
          // without the engine seeing it.
          await engine.startDownload({
            url: text(m, 'url'),
            fileName: text(m, 'fileName'),
            taskId: text(m, 'taskId'),
            title: text(m, 'title'),
            httpHeaders: headers(m),
          });
          return null;
        }
        case 'stopDownload':
          await engine.stopDownload(text(argsMap(args), 'taskId'));
          return null;
        case 'getTasks':
          return engine.getTasks();
        case 'calculateFolderSize':
          // The `await` keeps a rejection inside this try; a bare return would let it bypass the
          // translation below.
          return await engine.calculateFolderSize(text(argsMap(args), 'path'));
        default:
          throw new PlatformException('notImplemented', `Unknown method ${method}`);
      }
    } catch (error) {
      // An engine error keeps its code and message but becomes the channel's own error type. Other
      // errors, including the argument refusals thrown above, pass through unchanged.
      if (error instanceof DownloaderError) throw new PlatformException(error.code, error.message);
      throw error;
    }
  });
  return methods;
}

/** The sink for the engine's reports. */
export function downloaderEvents(hub: ChannelHub): (event: unknown) => void {
  // The channel is looked up once and reused for every report. Nothing is checked here; the host
  // validates each report as it reads it.
  const events = hub.eventChannel(EVENTS_CHANNEL);
  return (event) => events.send(event);
}
