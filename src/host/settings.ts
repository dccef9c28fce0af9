import { readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';

/**
 * The host's start-up settings, from the command line and the environment. Both are
 * passed in, so that nothing here reads the process's globals.
 *
 *   --api-host URL   or VYXO_API_HOST   the content server (else the built-in demo server)
 *   --data-dir DIR   or VYXO_HOME       root of the cache (DIR/cache) and document (DIR/data) directories
 *   --port N                            port of the bridge server (0 = any free port)
 *   --no-open                           do not open a browser
 *                    VYXO_ALLOWED_ORIGIN  one more origin (a web view's) allowed to call the bridge
 *                    VYXO_AD_RETRY_MS     pause before a failed ads request is made again (ms)
 *                    VYXO_API_MAX_BYTES   largest answer taken from the content server (bytes)
 *                    VYXO_PLAYLIST_MAX_BYTES largest playlist the playback proxy takes (bytes)
 *                    VYXO_PICTURE_ORIGINS more origins on this machine that cover pictures come from
 *                    VYXO_CAST            "0", "off" or "false": no casting to TVs (on by default)
 *                    VYXO_DOWNLOAD_RESERVE_BYTES free space downloads leave on their disk (bytes)
 */
export interface HostSettings {
  /** Base URL of the content server without a trailing "/", or null for the built-in default. */
  apiHost: string | null;
  /** Absolute root of the data directories, or null for the platform's directories. */
  dataDir: string | null;
  /** Port of the bridge server, or null for the default. */
  port: number | null;
  /** Whether to open the app in a browser. */
  open: boolean;
  /** The installed app version (package.json). */
  appVersion: string;
  /** One more origin allowed to call the bridge with CORS; absent by default. */
  allowedOrigin?: string;
  /** Pause before a failed ads configuration request is repeated, ms; absent: 30 s. */
  adRetryMs?: number;
  /** Largest answer taken from the content server, bytes; absent: 8 MiB. */
  apiMaxBytes?: number;
  /** Largest playlist the playback proxy takes (as it comes, decompressed, rewritten), bytes; absent: 8 MiB. */
  playlistMaxBytes?: number;
  /**
   * Origins on this machine, besides the content server's, that cover pictures may come from
   * (a demo server whose pictures name another port); absent: none.
   */
  pictureOrigins?: string[];
  /** Whether casting to the home network's TVs is on; absent: on. */
  cast?: boolean;
  /**
   * Free bytes that downloads leave on their disk; absent: the larger of 1 GiB and 5 % of the
   * disk.
   */
  downloadReserveBytes?: number;
}

/** A setting with a value that cannot be used; the message says which and why. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

export type Env = Readonly<Record<string, string | undefined>>;

export const USAGE = `Options:
  --api-host URL   content server (http or https URL); also VYXO_API_HOST
  --data-dir DIR   root of Vyxo's data: DIR/cache and DIR/data; also VYXO_HOME
  --port N         port of the local app server (0 to 65535, 0 = any free port)
  --no-open        do not open a browser`;

/** Checks an API host: an absolute http or https URL; answers it without trailing "/". */
export function parseApiHost(value: string, from: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(
      `${from} must be an http or https URL such as https://example.com, got "${value}".`,
    );
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${from} must be an http or https URL, got "${value}".`);
  }
  if (url.search || url.hash) {
    throw new SettingsError(`${from} must not hold a query or fragment, got "${value}".`);
  }
  return value.replace(/\/+$/, '');
}

export function parsePort(value: string, from: string): number {
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new SettingsError(`${from} must be a port number from 0 to 65535, got "${value}".`);
  }
  return Number(value);
}

/** Checks an origin such as http://localhost:5173: scheme, host and port only. */
export function parseOrigin(value: string, from: string): string {
  let origin: string;
  try {
    origin = new URL(value).origin;
  } catch {
    throw new SettingsError(`${from} must be an origin such as http://localhost:5173, got "${value}".`);
  }
  if (origin !== value)
    throw new SettingsError(`${from} must be an origin only (${origin}), got "${value}".`);
  return origin;
}

/** A pause in milliseconds: a whole number from 1 to one day. */
function parseRetryMs(value: string, from: string): number {
  if (!/^\d{1,8}$/.test(value) || Number(value) < 1 || Number(value) > 86_400_000) {
    throw new SettingsError(`${from} must be a number of milliseconds from 1 to 86400000, got "${value}".`);
  }
  return Number(value);
}

/** A size in bytes: a whole number from 64 KiB to 1 GiB. */
function parseByteSize(value: string, from: string): number {
  const bytes = Number(value);
  if (!/^\d{1,10}$/.test(value) || bytes < 65_536 || bytes > 1_073_741_824) {
    throw new SettingsError(`${from} must be a number of bytes from 65536 to 1073741824, got "${value}".`);
  }
  return bytes;
}

/** An on/off setting: "1", "on", "true", "yes" or "0", "off", "false", "no". */
function parseSwitch(value: string, from: string): boolean {
  const v = value.trim().toLowerCase();
  if (['1', 'on', 'true', 'yes'].includes(v)) return true;
  if (['0', 'off', 'false', 'no'].includes(v)) return false;
  throw new SettingsError(`${from} must be on or off (1/0, true/false), got "${value}".`);
}

function parseReserve(value: string, from: string): number {
  if (!/^\d{1,16}$/.test(value) || !Number.isSafeInteger(Number(value)))
    throw new SettingsError(`${from} must be a whole number of bytes, got "${value}".`);
  return Number(value);
}

function parseDataDir(value: string, from: string, cwd: string | undefined): string {
  if (value.trim() === '') throw new SettingsError(`${from} must name a directory, got an empty value.`);
  if (value.includes('\0')) throw new SettingsError(`${from} holds a NUL character.`);
  if (isAbsolute(value)) return resolve(value);
  if (cwd === undefined) throw new SettingsError(`${from} must be an absolute path, got "${value}".`);
  return resolve(cwd, value);
}

export interface ParseOptions {
  /** Directory that a relative --data-dir is taken from; without it, only absolute paths are accepted. */
  cwd?: string;
  /** The installed app version. */
  appVersion: string;
}

/**
 * Parses the options (`argv` without the program and script) and the environment. Options
 * win over environment variables; empty environment variables count as unset.
 */
export function parseSettings(argv: readonly string[], env: Env, options: ParseOptions): HostSettings {
  let apiHost: string | null = null;
  let dataDir: string | null = null;
  let port: number | null = null;
  let open = true;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const inline = eq > 0 ? arg.slice(eq + 1) : undefined;
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--'))
        throw new SettingsError(`${name} needs a value.\n${USAGE}`);
      i++;
      return next;
    };
    switch (name) {
      case '--api-host':
        apiHost = parseApiHost(value(), '--api-host');
        break;
      case '--data-dir':
        dataDir = parseDataDir(value(), '--data-dir', options.cwd);
        break;
      case '--port':
        port = parsePort(value(), '--port');
        break;
      case '--no-open':
        if (inline !== undefined) throw new SettingsError(`--no-open takes no value.\n${USAGE}`);
        open = false;
        break;
      default:
        throw new SettingsError(`Unknown option "${arg}".\n${USAGE}`);
    }
  }
  if (apiHost === null && env.VYXO_API_HOST) apiHost = parseApiHost(env.VYXO_API_HOST, 'VYXO_API_HOST');
  if (dataDir === null && env.VYXO_HOME) dataDir = parseDataDir(env.VYXO_HOME, 'VYXO_HOME', options.cwd);
  const settings: HostSettings = { apiHost, dataDir, port, open, appVersion: options.appVersion };
  if (env.VYXO_ALLOWED_ORIGIN)
    settings.allowedOrigin = parseOrigin(env.VYXO_ALLOWED_ORIGIN, 'VYXO_ALLOWED_ORIGIN');
  if (env.VYXO_AD_RETRY_MS) settings.adRetryMs = parseRetryMs(env.VYXO_AD_RETRY_MS, 'VYXO_AD_RETRY_MS');
  if (env.VYXO_PICTURE_ORIGINS) {
    settings.pictureOrigins = env.VYXO_PICTURE_ORIGINS.split(',').map((o) =>
      parseOrigin(o.trim(), 'VYXO_PICTURE_ORIGINS'),
    );
  }
  if (env.VYXO_API_MAX_BYTES)
    settings.apiMaxBytes = parseByteSize(env.VYXO_API_MAX_BYTES, 'VYXO_API_MAX_BYTES');
  if (env.VYXO_PLAYLIST_MAX_BYTES)
    settings.playlistMaxBytes = parseByteSize(env.VYXO_PLAYLIST_MAX_BYTES, 'VYXO_PLAYLIST_MAX_BYTES');
  if (env.VYXO_CAST) settings.cast = parseSwitch(env.VYXO_CAST, 'VYXO_CAST');
  if (env.VYXO_DOWNLOAD_RESERVE_BYTES)
    settings.downloadReserveBytes = parseReserve(
      env.VYXO_DOWNLOAD_RESERVE_BYTES,
      'VYXO_DOWNLOAD_RESERVE_BYTES',
    );
  return settings;
}

/** The package.json of the app, two folders above this module (src/host). */
export const PACKAGE_JSON = new URL('../../package.json', import.meta.url);

/** The "version" of a package.json text. */
export function parseAppVersion(text: string, from = 'package.json'): string {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new SettingsError(`${from} is not JSON: ${(e as Error).message}`);
  }
  const version = (json as { version?: unknown } | null)?.version;
  if (typeof version !== 'string' || version === '') {
    throw new SettingsError(`${from} has no "version" string.`);
  }
  return version;
}

/** Reads the installed app version from package.json. */
export function readAppVersion(packageJson: URL = PACKAGE_JSON): string {
  let text: string;
  try {
    text = readFileSync(packageJson, 'utf8');
  } catch (e) {
    throw new SettingsError(
      `Cannot read the app version from ${packageJson.pathname}: ${(e as Error).message}`,
    );
  }
  return parseAppVersion(text, packageJson.pathname);
}

/** The app version the build wrote into the bundle; absent when running from source. */
declare const VYXO_BUILT_VERSION: string | undefined;

/** The settings of a start: options, environment and the installed version. */
export function loadSettings(
  argv: readonly string[],
  env: Env,
  options: { cwd?: string; packageJson?: URL } = {},
): HostSettings {
  const built = typeof VYXO_BUILT_VERSION === 'string' ? VYXO_BUILT_VERSION : null;
  const appVersion = options.packageJson || built === null ? readAppVersion(options.packageJson) : built;
  return parseSettings(argv, env, { cwd: options.cwd, appVersion });
}
