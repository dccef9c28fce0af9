/**
 * Builds the UI with Vite into dist/ui when it is missing or older than its sources. Several
 * processes may ask at once (parallel browser tests, `npm start`): a lock folder lets one build
 * while the others wait, and the new build is moved into place in one rename, so a server
 * reading dist/ui sees the old build or the new one.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { processAlive as alive } from './process_alive';

/** The app's folder: the nearest one above this module that holds package.json (scripts/.. or dist/host/../..). */
function findRoot(from: string): string {
  let dir = dirname(fileURLToPath(from));
  while (!existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir);
    if (up === dir) throw new Error(`No package.json above ${from}`);
    dir = up;
  }
  return dir;
}

export const ROOT = findRoot(import.meta.url);
export const UI_DIR = join(ROOT, 'dist', 'ui');

/** What the UI bundle is made of. */
const SOURCES = ['src/ui', 'src/shared', 'assets/img', 'vite.config.ts', 'package.json'];

async function newestMtime(path: string): Promise<number> {
  let st: Awaited<ReturnType<typeof stat>>;
  try {
    st = await stat(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of await readdir(path)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, await newestMtime(join(path, entry)));
  }
  return newest;
}

/**
 * What a UI build holds: "test" (`npm start` and the browser tests) carries the test hooks,
 * which a test's init script turns on; "release" (`npm run build`, the shipped program) does not.
 */
export type UiFlavour = 'test' | 'release';

/** The file in dist/ui that names the build's flavour. */
const FLAVOUR_FILE = '.flavour';

/** Whether dist/ui is missing, of another flavour, or older than any of its sources. */
export async function uiIsStale(root = ROOT, flavour: UiFlavour = 'test'): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(join(root, 'dist', 'ui', 'index.html'))).mtimeMs;
    const stamp = await readFile(join(root, 'dist', 'ui', FLAVOUR_FILE), 'utf8').catch(() => '');
    if (stamp.trim() !== flavour) return true;
  } catch {
    return true;
  }
  for (const source of SOURCES) if ((await newestMtime(join(root, source))) > built) return true;
  return false;
}

async function withLock<T>(root: string, work: () => Promise<T>): Promise<T> {
  const lock = join(root, 'dist', '.ui-build.lock');
  await mkdir(join(root, 'dist'), { recursive: true });
  const deadline = Date.now() + 5 * 60_000;
  for (;;) {
    try {
      await mkdir(lock);
      await writeFile(join(lock, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // A lock left by a process that died is taken over.
      const owner = Number(await readFile(join(lock, 'pid'), 'utf8').catch(() => ''));
      if (owner > 0 && !alive(owner)) {
        await rm(lock, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline)
        throw new Error(`The UI build lock ${lock} is held too long; remove it if no build runs`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  try {
    return await work();
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

/** Builds dist/ui (always when `force`, else only when stale); answers whether it built. */
export interface BuildUiOptions {
  force?: boolean;
  root?: string;
  log?: (line: string) => void;
  /** Vite's own messages: errors only (the default), or its warnings too. */
  viteLog?: 'warn' | 'error';
  /** "test" (the default) or "release". */
  flavour?: UiFlavour;
}

export async function buildUi(options: BuildUiOptions = {}): Promise<boolean> {
  const root = options.root ?? ROOT;
  const log = options.log ?? ((line: string) => console.log(line));
  const flavour = options.flavour ?? 'test';
  if (!options.force && !(await uiIsStale(root, flavour))) return false;
  return withLock(root, async () => {
    if (!options.force && !(await uiIsStale(root, flavour))) return false;
    log('Building the UI with Vite...');
    const { build } = await import('vite');
    const out = join(root, 'dist', `.ui-${process.pid}-${Date.now()}`);
    const old = join(root, 'dist', `.ui-old-${process.pid}-${Date.now()}`);
    try {
      await build({
        configFile: join(root, 'vite.config.ts'),
        root: join(root, 'src', 'ui'),
        logLevel: options.viteLog ?? 'error',
        build: { outDir: out, emptyOutDir: true },
        // The test hooks are compiled out of a release build.
        define: { __VYXO_TEST_HOOKS__: JSON.stringify(flavour === 'test') },
      });
      await writeFile(join(out, FLAVOUR_FILE), `${flavour}\n`);
      const ui = join(root, 'dist', 'ui');
      await rename(ui, old).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
      await rename(out, ui);
    } finally {
      await rm(out, { recursive: true, force: true });
      await rm(old, { recursive: true, force: true });
    }
    log(`UI built into dist/ui (${flavour})`);
    return true;
  });
}
