/**
 * What the records need from the running app, injected by whoever owns it: the current API
 * host (set by the API client), the installed app version (set from package.json by the host),
 * the user-action reporter (the API client's `ulog`) and the remote default avatar (the icon
 * manager). Records are shared by the host and the UI, so they reach none of these directly.
 */

/** Records a user action on a video: id = "vod_id", mid = the category's "type_mid", type = action code. */
export type UlogReporter = (id: number, mid: number, type: number) => Promise<void>;

let hostAccessor: (() => string) | null = null;
let installedVersion: string | null = null;
let reporter: UlogReporter | null = null;
let avatarAccessor: (() => string | undefined) | null = null;

/** Sets where the current API host comes from; null forgets it. */
export function setApiHostAccessor(accessor: (() => string) | null): void {
  hostAccessor = accessor;
}

/** The current API base URL, read at each call; "" until an accessor is set (addresses then stay relative). */
export function apiHost(): string {
  return hostAccessor ? hostAccessor() : '';
}

/** Sets the installed app's version name, e.g. "1.2.0"; null forgets it. */
export function setAppVersion(version: string | null): void {
  installedVersion = version;
}

/** The installed app's version name; fails when the host has not set it. */
export function appVersion(): string {
  if (installedVersion === null) throw new Error('The installed app version is not set');
  return installedVersion;
}

/** Sets the reporter of user actions; null removes it (reports are then dropped). */
export function setUlogReporter(next: UlogReporter | null): void {
  reporter = next;
}

export function ulogReporter(): UlogReporter | null {
  return reporter;
}

/** Sets where the remote default avatar comes from; null forgets it. */
export function setDefaultAvatarAccessor(accessor: (() => string | undefined) | null): void {
  avatarAccessor = accessor;
}

/** The remote default avatar address, or undefined when there is none. */
export function defaultAvatar(): string | undefined {
  return avatarAccessor ? avatarAccessor() : undefined;
}

/** An address as the server sends it: absolute when it starts with "http", else joined to the API host. */
export function serverUrl(path: string): string {
  return path.startsWith('http') ? path : `${apiHost()}/${path}`;
}
