// The programs started through npm end when npm is told to stop, whichever of SIGTERM,
// SIGINT and SIGHUP it is sent (as a service manager, Ctrl-C or a closing terminal send
// them): no process of the program is left running.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { processAlive as alive } from './process_alive';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const linux = process.platform === 'linux';

/** The processes below `pid`, read from /proc (Linux). */
function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // "pid (comm) state ppid ...": the name may hold spaces and parentheses.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
  }
  const found: number[] = [];
  const walk = (p: number) => {
    for (const child of parents.get(p) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

const started: ChildProcess[] = [];
const dirs: string[] = [];
let held: http.ServerResponse[] = [];
let host: http.Server;
let hostUrl = '';
let asked: () => void = () => {};

beforeAll(async () => {
  // A stream host that holds every request: the downloader waits on its playlist.
  host = http.createServer((_req, res) => {
    held.push(res);
    asked();
  });
  host.listen(0, '127.0.0.1');
  await once(host, 'listening');
  hostUrl = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
});

afterEach(() => {
  // Whatever a failed check left running goes with its process group.
  for (const child of started.splice(0)) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  for (const res of held.splice(0)) res.destroy();
  held = [];
});

afterAll(async () => {
  host.closeAllConnections();
  await new Promise((resolve) => host.close(resolve));
});

/** Starts `npm run ...` in a process group of its own; resolves once `ready` is seen. */
async function npmRun(args: string[], ready: (output: string) => boolean): Promise<ChildProcess> {
  const npm = spawn('npm', ['run', '--silent', ...args], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, VYXO_HOME: mkdtempSync(join(tmpdir(), 'vyxo-signal-home-')) },
  });
  started.push(npm);
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const seen = (piece: Buffer) => {
      output += piece.toString();
      if (ready(output)) resolve();
    };
    npm.stdout!.on('data', seen);
    npm.stderr!.on('data', seen);
    npm.once('exit', (code, signal) =>
      reject(new Error(`npm ended (${code ?? signal}) before it was ready:\n${output}`)),
    );
  });
  return npm;
}

/** Sends `signal` to npm alone and waits until npm and every process it started are gone. */
async function stopsOn(npm: ChildProcess, signal: NodeJS.Signals): Promise<number[]> {
  const program = descendants(npm.pid!);
  expect(program.length).toBeGreaterThan(0);
  process.kill(npm.pid!, signal);
  const everyone = [npm.pid!, ...program];
  // Bounded: 15 s at most (a program that stops takes well under a second).
  for (let i = 0; i < 300 && everyone.some(alive); i++) await new Promise((r) => setTimeout(r, 50));
  return everyone.filter(alive);
}

describe.skipIf(!linux)('programs started by npm', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    'npm run proxy ends on %s sent to npm',
    async (signal) => {
      const cacheDir = mkdtempSync(join(tmpdir(), 'vyxo-signal-cache-'));
      dirs.push(cacheDir);
      const port = 20_000 + Math.floor(Math.random() * 20_000);
      const npm = await npmRun(['proxy', '--', '--port', String(port), '--cache-dir', cacheDir], (output) =>
        output.includes('Press Ctrl-C to stop.'),
      );
      expect(await stopsOn(npm, signal)).toEqual([]);
    },
  );

  it('npm run download ends on SIGTERM sent to npm', async () => {
    const out = mkdtempSync(join(tmpdir(), 'vyxo-signal-out-'));
    dirs.push(out);
    const waiting = new Promise<void>((resolve) => {
      asked = resolve;
    });
    const npm = await npmRun(
      ['download', '--', `${hostUrl}/index.m3u8`, '--out', join(out, 'show')],
      () => true,
    );
    await waiting; // the download asks for its playlist
    expect(await stopsOn(npm, 'SIGTERM')).toEqual([]);
  });
});
