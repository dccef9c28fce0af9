/**
 * The desktop launcher, as `npm start` runs it from source (./start.ts, which builds the UI
 * first) and as the built program runs it alone (`node dist/host/start.js`, bundled from this
 * file): starts the demo content server when no API host is set, runs the host (start-up, then
 * the bridge), prints the app's address and opens it in an app-like Chromium window when one
 * is found, else in the default browser. `--no-open` only prints. Ctrl-C stops everything.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startDemoServer } from '../src/demo/server';
import { type HostInstall, startHost } from '../src/host/host';
import { desktopPaths } from '../src/host/paths';
import { loadSettings, SettingsError } from '../src/host/settings';
import { findOnPath } from './find_on_path';

/** The line that carries the app's address; the browser-test harness reads it. */
export const RUNNING_PREFIX = 'Vyxo is running at ';

/** The program's own files: the built UI, its image assets, the demo server's clips. */
export interface Install extends HostInstall {
  /** The demo content server's HLS clips. */
  mediaDir: string;
}

/**
 * Where the files lie for this module: beside the bundle (dist/host/start.js: dist/ui,
 * dist/ui/assets, dist/demo/media), or in the repository when it runs from source.
 */
export function installOf(moduleUrl: string = import.meta.url): Install {
  if (moduleUrl.endsWith('.ts')) {
    const root = fileURLToPath(new URL('..', moduleUrl));
    return {
      uiDir: join(root, 'dist', 'ui'),
      assetsDir: join(root, 'assets'),
      mediaDir: join(root, 'assets', 'demo', 'media'),
    };
  }
  const dist = fileURLToPath(new URL('..', moduleUrl));
  return {
    uiDir: join(dist, 'ui'),
    assetsDir: join(dist, 'ui', 'assets'),
    mediaDir: join(dist, 'demo', 'media'),
  };
}

function hasDisplay(): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** Opens the app: a Chromium app window of phone size on its own profile, else the default browser. */
function openApp(url: string, profileDir: string): ChildProcess | null {
  if (!hasDisplay()) {
    console.log('No display found: open the address above in a browser.');
    return null;
  }
  const chromium =
    process.env.CHROMIUM_PATH ||
    findOnPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome']);
  if (chromium) {
    const args = [
      `--app=${url}`,
      '--window-size=390,844',
      `--user-data-dir=${profileDir}`,
      '--no-first-run',
      '--no-default-browser-check',
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const child = spawn(chromium, args, { stdio: 'ignore' });
    child.on('error', (error) =>
      console.log(`Cannot open ${chromium}: ${error.message}; open the address yourself.`),
    );
    return child;
  }
  const opener =
    process.platform === 'darwin'
      ? ['open', url]
      : process.platform === 'win32'
        ? ['cmd', '/c', 'start', '', url]
        : ['xdg-open', url];
  const child = spawn(opener[0]!, opener.slice(1), { stdio: 'ignore', detached: true });
  child.on('error', () => console.log('No browser found: open the address above yourself.'));
  child.unref();
  return null;
}

/** Where the demo server keeps its accounts: beside the app's own data. */
function demoDataDir(dataDir: string | null): string {
  if (dataDir) return join(dataDir, 'demo-server');
  const xdg = process.env.XDG_DATA_HOME;
  return join(xdg?.startsWith('/') ? xdg : join(homedir(), '.local', 'share'), 'vyxo', 'demo-server');
}

/** Runs the app until Ctrl-C; `beforeHost` runs first (the UI build of `npm start`). */
export async function launch(install: Install, beforeHost?: () => Promise<void>): Promise<void> {
  const argv = process.argv.slice(2);
  let settings = loadSettings(argv, process.env, { cwd: process.cwd() });
  const stops: Array<() => Promise<void> | void> = [];
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping Vyxo...');
    for (const s of stops.reverse()) {
      try {
        await s();
      } catch (error) {
        console.error(error instanceof Error ? error.message : String(error));
      }
    }
    process.exit(code);
  };
  // Ctrl-C, a service manager's stop and a terminal closing stop the app alike.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void stop(0));

  await beforeHost?.();

  let apiNote = '';
  if (settings.apiHost === null) {
    const demo = await startDemoServer({
      dataDir: demoDataDir(settings.dataDir),
      mediaDir: install.mediaDir,
    });
    stops.push(() => demo.close());
    settings = { ...settings, apiHost: demo.url };
    apiNote = ' (the demo catalogue)';
  }
  const paths = desktopPaths({ dataDir: settings.dataDir, env: process.env, tmpDir: tmpdir() });
  const host = await startHost(settings, {
    paths,
    install: { uiDir: install.uiDir, assetsDir: install.assetsDir },
  }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'EADDRINUSE') {
      throw new SettingsError(
        `Port ${settings.port} is in use: choose another with --port, or 0 for any free one.`,
      );
    }
    throw error;
  });
  stops.push(() => host.stop());
  const { dirs } = host.context;
  console.log(`Vyxo ${settings.appVersion}`);
  console.log(`cache directory: ${dirs.cacheDir}`);
  console.log(`document directory: ${dirs.docDir}`);
  console.log(`API host: ${settings.apiHost}${apiNote}`);
  const bridge = host.bridge!;
  console.log(`${RUNNING_PREFIX}${bridge.startUrl}`);
  console.log('Press Ctrl-C to stop.');

  if (settings.open) {
    const window = openApp(bridge.startUrl, join(dirs.cacheDir, 'app-window'));
    if (window) stops.push(() => void window.kill());
  }
}

/** Reports a failed start and ends the process: a settings mistake with its message alone. */
export function failed(error: unknown): never {
  console.error(
    error instanceof SettingsError
      ? error.message
      : error instanceof Error
        ? (error.stack ?? error.message)
        : String(error),
  );
  process.exit(error instanceof SettingsError ? 2 : 1);
}

// Runs when started as the program (node dist/host/start.js), not when imported.
const isProgram =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (isProgram) launch(installOf()).catch(failed);
