import { mkdir } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { Env } from './settings';

/**
 * The platform path service: where the app may keep its cache and its documents. Start-up
 * asks it in a fixed order and falls back from one answer to the next.
 */
export interface PathService {
  /** The app's external cache directories; null or empty when there are none. */
  externalCacheDirectories(): Promise<string[] | null>;
  /** The app's temporary directory. */
  temporaryDirectory(): Promise<string>;
  /** The app's external files directory, or null when there is none. */
  externalStorageDirectory(): Promise<string | null>;
  /** The application-support directory. */
  applicationSupportDirectory(): Promise<string>;
}

export interface DesktopPathsInput {
  /** --data-dir / VYXO_HOME: DIR/cache and DIR/data. */
  dataDir: string | null;
  /** The environment (XDG_CACHE_HOME, XDG_DATA_HOME, HOME). */
  env: Env;
  /** The system's temporary directory. */
  tmpDir: string;
}

/** The folder that the app's directories get under shared roots. */
export const APP_FOLDER = 'vyxo';

function absoluteVar(env: Env, name: string): string | null {
  const v = env[name];
  // Relative XDG paths are invalid and must be ignored.
  return v && isAbsolute(v) ? v : null;
}

async function made(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  return dir;
}

/**
 * The path service of a desktop: with a data directory, DIR/cache and DIR/data. Else the
 * XDG base directories: $XDG_CACHE_HOME/vyxo (or ~/.cache/vyxo) for the cache, with the
 * temporary directory's "vyxo" folder when there is no home; $XDG_DATA_HOME/vyxo for the
 * documents, with ~/.local/share/vyxo as the application-support directory. Every
 * directory it answers exists.
 */
export function desktopPaths({ dataDir, env, tmpDir }: DesktopPathsInput): PathService {
  const home = absoluteVar(env, 'HOME');
  return {
    async externalCacheDirectories() {
      if (dataDir) return [await made(join(dataDir, 'cache'))];
      const xdg = absoluteVar(env, 'XDG_CACHE_HOME');
      if (xdg) return [await made(join(xdg, APP_FOLDER))];
      if (home) return [await made(join(home, '.cache', APP_FOLDER))];
      return null;
    },
    async temporaryDirectory() {
      return made(join(tmpDir, APP_FOLDER));
    },
    async externalStorageDirectory() {
      if (dataDir) return made(join(dataDir, 'data'));
      const xdg = absoluteVar(env, 'XDG_DATA_HOME');
      return xdg ? made(join(xdg, APP_FOLDER)) : null;
    },
    async applicationSupportDirectory() {
      if (!home) {
        throw new Error(
          'There is no home directory for the app data: set VYXO_HOME or XDG_DATA_HOME, or start with --data-dir DIR.',
        );
      }
      return made(join(home, '.local', 'share', APP_FOLDER));
    },
  };
}

/** The download directory's name inside the document directory. */
export const DOWNLOADS_FOLDER = 'm3u8_downloads';

/** The host's directories, computed once at start-up. */
export interface HostDirs {
  /** The cache directory: the proxy's "m3u8" segment cache, the pictures' "images", the app window's profile. */
  cacheDir: string;
  /** The document directory: the settings file, the box files and the download directory. */
  docDir: string;
  /** The download directory: the document directory's "m3u8_downloads". */
  downloadDir: string;
}

/** The download directory of a document directory. */
export function downloadDirOf(docDir: string): string {
  return `${docDir}/${DOWNLOADS_FOLDER}`;
}

/**
 * Asks the path service in its fixed order: the first external cache directory, else the
 * temporary directory; the external files directory, else application support.
 */
export async function hostDirs(paths: PathService): Promise<HostDirs> {
  const cacheDirs = await paths.externalCacheDirectories();
  const cacheDir = cacheDirs && cacheDirs.length > 0 ? cacheDirs[0]! : await paths.temporaryDirectory();
  const docDir = (await paths.externalStorageDirectory()) ?? (await paths.applicationSupportDirectory());
  return { cacheDir, docDir, downloadDir: downloadDirOf(docDir) };
}
