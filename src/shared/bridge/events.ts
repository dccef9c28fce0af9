import type { IconValues } from './calls/icons';
import type { JsonObject } from './json';
import { BadParamsError, type ParamReader, p } from './readers';

/**
 * A progress report of the downloader, as its task map: "taskId", "title", "progress" (0 to 1),
 * "totalSize", "status" (0 to 5), and, when it said, "errorMessage" (why a failed task failed,
 * as the error said it: for the log) and "failureText" (the same in a few words, for the card).
 */
export interface DownloadProgressJson {
  taskId: string;
  title: string;
  progress: number;
  totalSize: number;
  status: number;
  errorMessage?: string;
  failureText?: string;
}

/**
 * What the host tells the UI on the event stream. Events fired while no page listens are lost,
 * as on the event bus.
 */
export type BridgeEvent =
  /** The server answered 403: the host already cleared the token and "user_box". */
  | { type: 'LogoutEvent' }
  /** A short text the host wants shown as a toast, e.g. "下载完成: " + title. */
  | { type: 'toast'; text: string }
  /** A progress report of a download task. */
  | { type: 'downloadProgress'; progress: DownloadProgressJson }
  /** The downloader asks for the download page ("openDownloadManager"). */
  | { type: 'openDownloadManager' }
  /** The content server became reachable (true) or out of reach (false). */
  | { type: 'connectivity'; online: boolean }
  /** The icon manager applied a new remote configuration. */
  | { type: 'icons'; icons: IconValues }
  /** The ad manager loaded its configuration (`AdConfig.toJson`). */
  | { type: 'ads'; config: JsonObject };

export type BridgeEventType = BridgeEvent['type'];
export type BridgeEventOf<T extends BridgeEventType> = Extract<BridgeEvent, { type: T }>;

const text = p.nullable(p.string);

/** The icon values as the `icons` event and `icons.get` carry them. */
export const readIconValues: ParamReader<IconValues> = p.object<IconValues>({
  login: p.string,
  home: p.string,
  loading: p.string,
  userAvatar: text,
  homeIcon: text,
  homeIconA: text,
  rankIcon: text,
  rankIconA: text,
  userIcon: text,
  userIconA: text,
});

/** A progress report of the downloader. */
export const readProgress: ParamReader<DownloadProgressJson> = p.object<DownloadProgressJson>({
  taskId: p.string,
  title: p.string,
  progress: p.number,
  totalSize: p.number,
  status: p.integer,
  errorMessage: p.optional(p.string),
  failureText: p.optional(p.string),
});

/** The members of each event besides its type. */
const EVENT_READERS: { [T in BridgeEventType]: ParamReader<Omit<BridgeEventOf<T>, 'type'>> } = {
  LogoutEvent: p.none,
  toast: p.object({ text: p.string }),
  downloadProgress: p.object({ progress: readProgress }),
  openDownloadManager: p.none,
  connectivity: p.object({ online: p.boolean }),
  icons: p.object({ icons: readIconValues }),
  ads: p.object({ config: p.json }),
};

/**
 * One event of the stream, read as the page receives it; fails with `BadParamsError` on a
 * message of another shape or of a type this page does not know.
 */
export function readBridgeEvent(value: unknown): BridgeEvent {
  const { type } = p.object({ type: p.string })(value, 'event');
  if (!Object.hasOwn(EVENT_READERS, type)) throw new BadParamsError(`event.type: unknown type ${type}`);
  const read = EVENT_READERS[type as BridgeEventType] as ParamReader<object>;
  return { ...read(value, 'event'), type } as BridgeEvent;
}
