import type { IconValues } from './calls/icons';
import type { JsonObject } from './json';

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
