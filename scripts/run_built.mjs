// `npm start`, `npm run download`, `npm run proxy` and `npm run cast`: the built program (dist/), rebuilt
// first when it is missing or older than its sources. The build runs in a process of its
// own (`npm run build`), so the build tools and the TypeScript loader are gone before the
// program starts; the program then runs in this process as `node dist/host/NAME.js` would.
// Plain JavaScript, so that starting it loads nothing but Node.
//
//   node scripts/run_built.mjs start|download|proxy|cast [args...]
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { endWithParent } from './end_with_parent.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PROGRAMS = { start: 'start.js', download: 'download.js', proxy: 'proxy.js', cast: 'cast.js' };
/** What the host's programs are made of (the layers keep the host off the UI). */
const HOST_SOURCES = ['src/host', 'src/shared', 'src/demo', 'package.json', 'scripts/build.ts'];
/**
 * What each program is made of: `start` serves the UI too. The tools leave the UI's sources
 * and the app's pictures unread: they are most of the files to look at, and a tool starts
 * in a fifth of a second.
 */
const SOURCES = {
  start: ['src', 'scripts', 'assets', 'package.json', 'vite.config.ts'],
  download: HOST_SOURCES,
  proxy: HOST_SOURCES,
  cast: HOST_SOURCES,
};
/** The build's own products, one per part: when any is missing or older, everything is built. */
const PRODUCTS = [
  ...Object.values(PROGRAMS).map((name) => join('dist', 'host', name)),
  join('dist', 'ui', 'index.html'),
];

/** The newest modification time under `path` (tests and test helpers aside), or 0. */
function newest(path) {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'test_support' || /\.test\.tsx?$/.test(entry)) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

/**
 * Whether dist/ui is the release build: the browser tests build the UI into the same folder
 * with their test hooks in it, and a user's `npm start` never serves that one.
 */
function isReleaseUi() {
  try {
    return readFileSync(join(ROOT, 'dist', 'ui', '.flavour'), 'utf8').trim() === 'release';
  } catch {
    return false;
  }
}

function isStale(sources) {
  if (!isReleaseUi()) return true;
  let built = Number.POSITIVE_INFINITY;
  for (const product of PRODUCTS) {
    try {
      built = Math.min(built, statSync(join(ROOT, product)).mtimeMs);
    } catch {
      return true;
    }
  }
  return sources.some((source) => newest(join(ROOT, source)) > built);
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Runs `work` while holding dist/.build.lock (several starts at once build once). */
function withLock(work) {
  const lock = join(ROOT, 'dist', '.build.lock');
  mkdirSync(join(ROOT, 'dist'), { recursive: true });
  const deadline = Date.now() + 5 * 60_000;
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      let owner = 0;
      try {
        owner = Number(readFileSync(join(lock, 'pid'), 'utf8'));
      } catch {
        // the owner has not written its pid yet
      }
      if (owner > 0 && !alive(owner)) {
        rmSync(lock, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline)
        throw new Error(`The build lock ${lock} is held too long; remove it if no build runs`);
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 250);
    }
  }
  try {
    return work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

function buildIfStale(sources) {
  if (!isStale(sources)) return;
  withLock(() => {
    // Another start may have built it meanwhile.
    if (!isStale(sources)) return;
    console.error('The built program is missing or older than its sources: building it (npm run build)...');
    // The build's messages go to stderr: a program's standard output stays its own.
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'build.ts')], {
      cwd: ROOT,
      stdio: ['ignore', 2, 2],
    });
    if (run.status !== 0) {
      console.error(`The build failed (exit ${run.status ?? run.signal}).`);
      process.exit(1);
    }
  });
}

const [name, ...args] = process.argv.slice(2);
const program = PROGRAMS[name ?? ''];
if (!program) {
  console.error(`usage: node scripts/run_built.mjs ${Object.keys(PROGRAMS).join('|')} [args...]`);
  process.exit(2);
}
endWithParent();
buildIfStale(SOURCES[name]);
const entry = join(ROOT, 'dist', 'host', program);
// The program reads its arguments as `node dist/host/NAME.js args...` would give them.
process.argv = [process.argv[0], entry, ...args];
await import(pathToFileURL(entry).href);
