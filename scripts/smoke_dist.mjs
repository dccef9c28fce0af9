// The smoke test of the built program (`npm run build` first): copies dist/ into an empty
// folder (no node_modules, no sources, no package.json), starts `node dist/host/start.js
// --no-open --data-dir D --port 0` from / with HOME unset, and checks that it runs on its demo
// catalogue: the UI page, the bridge's calls, the proxy's health, and one demo segment through
// the proxy. It stops the program at the end and exits 0 when every check passed.
import { spawn } from 'node:child_process';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNNING_PREFIX = 'Vyxo is running at ';
const SESSION_HEADER = 'x-vyxo-session';
const TIME_LIMIT_MS = 60_000;

function check(ok, what) {
  if (!ok) throw new Error(`smoke test: ${what}`);
  console.log(`ok  ${what}`);
}

/** Starts the copied program and answers its start URL and the process. */
function startProgram(appDir, dataDir) {
  const env = { ...process.env };
  delete env.HOME;
  delete env.VYXO_HOME;
  delete env.VYXO_API_HOST;
  const child = spawn(
    process.execPath,
    [join(appDir, 'dist', 'host', 'start.js'), '--no-open', '--data-dir', dataDir, '--port', '0'],
    { cwd: '/', env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output = [];
  const url = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no start line within 30 s')), 30_000);
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        output.push(line);
        if (line.startsWith(RUNNING_PREFIX)) {
          clearTimeout(timer);
          resolve(line.slice(RUNNING_PREFIX.length).trim());
        }
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the program ended (exit ${code}) before it ran:\n${output.join('\n')}`));
    });
  });
  return { child, url, output };
}

async function run() {
  const root = await mkdtemp(join(tmpdir(), 'vyxo-smoke-'));
  const program = { child: null };
  try {
    const appDir = join(root, 'app');
    await cp(join(ROOT, 'dist'), join(appDir, 'dist'), { recursive: true });
    const started = startProgram(appDir, join(root, 'data'));
    program.child = started.child;
    const startUrl = new URL(await started.url);
    const origin = startUrl.origin;
    const secret = startUrl.searchParams.get('s') ?? '';
    check(secret !== '', `the program runs at ${origin}`);

    const page = await fetch(`${origin}/`, { headers: { [SESSION_HEADER]: secret } });
    check(page.status === 200 && (await page.text()).includes('<'), 'the bridge serves the UI page');

    const call = async (name, params = {}) => {
      const res = await fetch(`${origin}/bridge/call/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin, [SESSION_HEADER]: secret },
        body: JSON.stringify(params),
      });
      const body = await res.json();
      if (res.status !== 200) throw new Error(`${name}: ${res.status} ${JSON.stringify(body)}`);
      return body.result;
    };
    const info = await call('app.info');
    check(
      typeof info.version === 'string' && info.apiHost.startsWith('http://127.0.0.1:'),
      'the bridge answers app.info on the demo catalogue',
    );
    check((await call('proxy.isRunning')) === true, 'the proxy answers its health check');

    // The first source of the first videos that plays: its playlist and one segment through the proxy.
    let segment = null;
    for (let vodId = 1; vodId <= 6 && segment === null; vodId++) {
      const detail = await call('detail.get', { vodId }).catch(() => null);
      for (const source of detail?.vod_play_list ?? []) {
        const episode = source.urls?.[0];
        if (!episode) continue;
        const playlistUrl = await call('proxy.url', {
          url: episode.url,
          referer: source.player_info?.parse ?? '',
        });
        segment = await firstSegment(playlistUrl).catch(() => null);
        if (segment !== null) break;
      }
    }
    check(
      segment !== null && segment.length > 188 && segment[0] === 0x47,
      'a demo segment comes through the proxy as a transport stream',
    );
  } finally {
    if (program.child && program.child.exitCode === null) {
      const ended = new Promise((resolve) => program.child.once('exit', resolve));
      program.child.kill('SIGTERM');
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      if (program.child.exitCode === null) program.child.kill('SIGKILL');
    }
    await rm(root, { recursive: true, force: true });
  }
  console.log('smoke test of the built program: passed');
}

/** Follows a proxied playlist (a master playlist to its first variant) to its first segment's bytes. */
async function firstSegment(playlistUrl) {
  let url = playlistUrl;
  for (let depth = 0; depth < 3; depth++) {
    const res = await fetch(url);
    if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
    const text = await res.text();
    const next = text.split('\n').find((line) => line.trim() !== '' && !line.startsWith('#'));
    if (!next) throw new Error(`${url}: no entries`);
    const target = new URL(next.trim(), url).href;
    if (!/\.m3u8|index\.m3u8/.test(new URL(target).pathname)) {
      const seg = await fetch(target);
      if (seg.status !== 200) throw new Error(`${target}: ${seg.status}`);
      return new Uint8Array(await seg.arrayBuffer());
    }
    url = target;
  }
  throw new Error('playlists nest too deep');
}

const limit = setTimeout(() => {
  console.error('smoke test: over the time limit');
  process.exit(1);
}, TIME_LIMIT_MS);
run()
  .then(() => clearTimeout(limit))
  .catch((error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
