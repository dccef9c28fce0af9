// The programs that run the HLS proxy start node with the allocator's settings that let a
// burst's memory go back to the system: blocks of 68 KiB and more (the proxy's read
// pieces, not node's 64 KiB socket reads) always have memory of their own, unmapped when freed, instead of coming from the
// allocator's heap (and staying there) once the first of them has been freed; the heap's
// free top is given back only past 4 MiB, so that it is not shrunk and grown again all the
// time. A user's own settings are kept beside them.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const linux = process.platform === 'linux';

const started: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const child of started.splice(0)) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function temporary(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/** The process under `pid` (at any depth) whose command line names `script`, read from /proc. */
function programUnder(pid: number, script: string): number | undefined {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const queue = [...(children.get(pid) ?? [])];
  while (queue.length > 0) {
    const next = queue.shift()!;
    try {
      if (readFileSync(`/proc/${next}/cmdline`, 'utf8').includes(script)) return next;
    } catch {
      continue;
    }
    queue.push(...(children.get(next) ?? []));
  }
  return undefined;
}

/** The environment of the program `npm run NAME args` starts, read once it says `ready`. */
async function programEnvironment(
  args: string[],
  ready: string,
  env: NodeJS.ProcessEnv,
): Promise<Map<string, string>> {
  const npm = spawn('npm', ['run', '--silent', ...args], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, VYXO_HOME: temporary('vyxo-launch-home-'), ...env },
  });
  started.push(npm);
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const seen = (piece: Buffer) => {
      output += piece.toString();
      if (output.includes(ready)) resolve();
    };
    npm.stdout!.on('data', seen);
    npm.stderr!.on('data', seen);
    npm.once('exit', (code, signal) =>
      reject(new Error(`npm ended (${code ?? signal}) before it was ready:\n${output}`)),
    );
  });
  const program = programUnder(npm.pid!, 'run_built.mjs');
  expect(program).toBeDefined();
  const pairs = readFileSync(`/proc/${program}/environ`, 'utf8').split('\0').filter(Boolean);
  return new Map(pairs.map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]));
}

const port = () => String(20_000 + Math.floor(Math.random() * 20_000));

describe.skipIf(!linux)('the settings node starts with', () => {
  it.each([
    ['npm run proxy', ['proxy', '--', '--port', port(), '--cache-dir', '<cache>'], 'Press Ctrl-C to stop.'],
    [
      'npm start (the app, whose proxy worker relays the same pieces)',
      ['start', '--', '--port', port(), '--no-open'],
      'Vyxo is running at ',
    ],
  ])('%s', async (_name, given, ready) => {
    const args = given.map((arg) => (arg === '<cache>' ? temporary('vyxo-launch-cache-') : arg));
    const found = await programEnvironment(args, ready, {});
    // glibc cuts its copy in /proc at the first ':' (the whole setting is checked below).
    expect(found.get('GLIBC_TUNABLES')).toBe('glibc.malloc.mmap_threshold=69632');
  });

  // The program's own view of its environment.
  const scripts = (
    JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }
  ).scripts;
  it.each([
    ['start', undefined, 'glibc.malloc.mmap_threshold=69632:glibc.malloc.trim_threshold=4194304'],
    ['proxy', undefined, 'glibc.malloc.mmap_threshold=69632:glibc.malloc.trim_threshold=4194304'],
    [
      'start',
      'glibc.malloc.arena_max=2',
      'glibc.malloc.arena_max=2:glibc.malloc.mmap_threshold=69632:glibc.malloc.trim_threshold=4194304',
    ],
    [
      'proxy',
      'glibc.malloc.arena_max=2',
      'glibc.malloc.arena_max=2:glibc.malloc.mmap_threshold=69632:glibc.malloc.trim_threshold=4194304',
    ],
  ])("the %s script after the user's tunables %s", (name, own, expected) => {
    const line = scripts[name]!;
    const launch = `exec node scripts/run_built.mjs ${name}`;
    expect(line.endsWith(launch)).toBe(true);
    const env: NodeJS.ProcessEnv = { ...process.env };
    if (own === undefined) delete env.GLIBC_TUNABLES;
    else env.GLIBC_TUNABLES = own;
    const run = spawnSync(
      'sh',
      ['-c', `${line.slice(0, -launch.length)}exec node -p process.env.GLIBC_TUNABLES`],
      {
        env,
        encoding: 'utf8',
      },
    );
    expect(run.stdout.trim()).toBe(expected);
  });
});
