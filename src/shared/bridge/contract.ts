/**
 * The bridge contract: every call the UI can make on the host, by name, with its parameters and
 * its result. Both sides are plain JSON. The host implements each call (src/host/bridge/handlers);
 * the UI calls them through its one client (src/ui/bridge/client.ts).
 *
 * Calls are grouped by server resource, one interface per group in ./calls. To add a call, add its
 * entry to the group's interface (or add a new group file and list it below), then give the host
 * its handler: the host's handler table must cover every name, so the type checker points at the
 * missing one.
 */
import type { AdCalls } from './calls/ads';
import type { AppCalls } from './calls/app';
import type { AuthCalls } from './calls/auth';
import type { CastCalls } from './calls/cast';
import type { DetailCalls } from './calls/detail';
import type { DownloadCalls } from './calls/downloads';
import type { FavoriteCalls } from './calls/favorites';
import type { FeedbackCalls } from './calls/feedback';
import type { HistoryCalls } from './calls/history';
import type { IconCalls } from './calls/icons';
import type { PlayerCalls } from './calls/player';
import type { ProxyCalls } from './calls/proxy';
import type { SearchCalls } from './calls/search';
import type { SearchHistoryCalls } from './calls/search_history';
import type { SkipTimesCalls } from './calls/skip_times';
import type { UserCalls } from './calls/user';
import type { VodCalls } from './calls/vod';
import type { Json } from './json';

export type { AdCalls } from './calls/ads';
export type { AppCalls } from './calls/app';
export type { AuthCalls, Credentials } from './calls/auth';
export type { CastCalls, CastDeviceJson, CastStatusJson } from './calls/cast';
export type { DetailCalls, FavoriteOutcome, ReportedAction } from './calls/detail';
export type {
  DownloadCalls,
  DownloadItemJson,
  DownloadRestartJson,
  DownloadStartJson,
} from './calls/downloads';
export type { FavoriteCalls } from './calls/favorites';
export type { FeedbackCalls } from './calls/feedback';
export type { HistoryCalls } from './calls/history';
export type { IconCalls, IconValues } from './calls/icons';
export type { PlayerCalls } from './calls/player';
export type { ProxyCalls } from './calls/proxy';
export type { SearchCalls } from './calls/search';
export type { SearchHistoryCalls } from './calls/search_history';
export type { SkipTimesCalls, SkipTimesJson } from './calls/skip_times';
export type { UserCalls } from './calls/user';
export type { MyType, VodCalls } from './calls/vod';
export type { BridgeEvent, BridgeEventOf, BridgeEventType, DownloadProgressJson } from './events';
export type { Json, JsonObject } from './json';

export interface BridgeCalls
  extends AdCalls,
    AppCalls,
    AuthCalls,
    CastCalls,
    DetailCalls,
    FavoriteCalls,
    FeedbackCalls,
    HistoryCalls,
    DownloadCalls,
    IconCalls,
    PlayerCalls,
    ProxyCalls,
    SearchCalls,
    SearchHistoryCalls,
    SkipTimesCalls,
    UserCalls,
    VodCalls {}

export type BridgeCallName = keyof BridgeCalls;
export type CallParams<K extends BridgeCallName> = BridgeCalls[K]['params'];
export type CallResult<K extends BridgeCallName> = BridgeCalls[K]['result'];

/** The body of a failed call (any status other than 200): the system's own text, and a kind. */
export interface BridgeErrorBody {
  error: { message: string; code?: BridgeErrorCode };
}

/**
 * Kinds of failure a screen may tell apart:
 * - "CodeException": the server refused a write; `message` is its "msg", shown to the user as it is;
 * - "BadParams": the parameters do not match the contract;
 * - "UnknownCall": no such call;
 * - "Unauthorized": no valid session (the bridge was restarted: reopen the start URL);
 * - "Forbidden": the Host or Origin header was refused;
 * - "Failed": anything else; `message` is the error's text.
 */
export type BridgeErrorCode =
  'CodeException' | 'BadParams' | 'UnknownCall' | 'Unauthorized' | 'Forbidden' | 'Failed';

/** The body of a successful call (status 200). */
export interface BridgeResultBody<T extends Json = Json> {
  result: T;
}

/** Paths of the bridge server. */
export const BridgePaths = {
  /** POST CALL_PREFIX + call name, body: the params object as JSON. */
  call: '/bridge/call/',
  /** GET: the event stream (Server-Sent Events; each message's data is one `BridgeEvent` as JSON). */
  events: '/bridge/events',
  /** GET ?url=<picture address>[&k=<reload key>]: a cover picture fetched by the host with the cover header set. */
  picture: '/bridge/picture',
  /** GET + absolute file path: a file of a finished download (only under the download directory). */
  file: '/bridge/file',
} as const;

/** The session secret's name: the start URL's query parameter, the header for other origins. */
export const SESSION_QUERY = 's';
export const SESSION_HEADER = 'x-vyxo-session';

/**
 * The bridge address of a cover picture. `reloadKey` makes a new address for the same picture
 * so that the browser asks again after a failure.
 */
export function pictureUrl(url: string, reloadKey?: string | number): string {
  const key = reloadKey === undefined ? '' : `&k=${encodeURIComponent(String(reloadKey))}`;
  return `${BridgePaths.picture}?url=${encodeURIComponent(url)}${key}`;
}

/**
 * The bridge address of a local file by its absolute path ("/…/m3u8_downloads/<task>/index.m3u8").
 * The path stays a path (each segment encoded), so the relative entries of a local playlist
 * resolve to their neighbours.
 */
export function fileUrl(absolutePath: string): string {
  const segments = absolutePath.split('/').filter((s) => s.length > 0);
  return `${BridgePaths.file}/${segments.map(encodeURIComponent).join('/')}`;
}
