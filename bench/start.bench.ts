// A warm start (the built program up to date) to the line "Vyxo is running at", and the
// memory the running host holds then: `npm start` against the built program started by node
// directly (`node dist/host/start.js`), with, as references in the same run, what `npm start`
// runs once npm is up (`node scripts/run_built.mjs start`: the staleness check, then the built
// program), the launcher run from source through tsx (the way `npm start` ran before), and npm
// itself with nothing to run (`npm run env`, spawn to exit), the part of `npm start` that is npm's. Each start is a process group of its
// own on a fresh data directory, without a browser window, stopped once it has printed the line.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './median';
import { findProgram } from './nginx_peer';
import { residentBytes } from './processes';
import { report } from './report';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const ROUNDS = 5;
const RUNNING_PREFIX = 'Vyxo is running at ';

interface Arm {
  name: string;
  command: [string, string[]];
  times: number[];
  memory: number[];
}

const host = (dataDir: string) => ['--no-open', '--data-dir', dataDir, '--port', '0'];
const npm = findProgram('npm') ?? 'npm';
const arms: Arm[] = [
  { name: 'npm start', command: [npm, ['start', '--']], times: [], memory: [] },
  {
    name: 'node dist/host/start.js',
    command: [process.execPath, [join(ROOT, 'dist', 'host', 'start.js')]],
    times: [],
    memory: [],
  },
  {
    name: 'node scripts/run_built.mjs start',
    command: [process.execPath, [join(ROOT, 'scripts', 'run_built.mjs'), 'start']],
    times: [],
    memory: [],
  },
  {
    name: 'from source (tsx scripts/start.ts)',
    command: [process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'start.ts')]],
    times: [],
    memory: [],
  },
];

function children(pid: number): number[] {
  try {
    const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return text === '' ? [] : text.split(/\s+/).map(Number);
  } catch {
    return [];
  }
}

/** Resident memory of the process tree's leaves (the host; npm and its shell wait above it). */
function leafMemory(pid: number): number {
  const below = children(pid);
  if (below.length > 0) return below.reduce((sum, child) => sum + leafMemory(child), 0);
  return residentBytes(pid);
}

function startOnce(arm: Arm): Promise<{ ms: number; memory: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vyxo-bench-start-'));
  const [program, args] = arm.command;
  const t = performance.now();
  const child: ChildProcess = spawn(program, [...args, ...host(dataDir)], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => finish(new Error(`${arm.name} did not print its address within 60 s`)),
      60_000,
    );
    const finish = (error: Error | null, result?: { ms: number; memory: number }) => {
      clearTimeout(timer);
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // the group has ended already
      }
      child.once('exit', () => {
        rmSync(dataDir, { recursive: true, force: true });
        if (error) reject(error);
        else resolve(result!);
      });
      if (child.exitCode !== null) child.emit('exit');
    };
    child.stdout!.setEncoding('utf8').on('data', (piece: string) => {
      output += piece;
      if (output.includes(RUNNING_PREFIX)) {
        const ms = performance.now() - t;
        finish(null, { ms, memory: leafMemory(child.pid!) });
      }
    });
    child.stderr!.resume();
    child.once('error', (e) => finish(e));
  });
}

// The built program must be up to date (a warm start): build it once if it is not.
const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'run_built.mjs'), 'download', '--help'], {
  cwd: ROOT,
  stdio: 'ignore',
});
if (!existsSync(join(ROOT, 'dist', 'host', 'start.js')) || built.error)
  throw new Error('the built program could not be made');

/** npm running a script that does nothing (its built-in "env"): spawn to exit. */
function npmAlone(): Promise<number> {
  const t = performance.now();
  const child = spawn(npm, ['run', '--silent', 'env'], { cwd: ROOT, stdio: 'ignore' });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', () => resolve(performance.now() - t));
  });
}

const npmTimes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  for (const arm of arms) {
    const r = await startOnce(arm);
    arm.times.push(r.ms);
    arm.memory.push(r.memory);
  }
  npmTimes.push(await npmAlone());
}
const mb = (n: number) => `${(n / 1e6).toFixed(0)} MB`;
for (const arm of arms) {
  console.log(
    `  ${arm.name.padEnd(36)} ${median(arm.times).toFixed(0).padStart(5)} ms to "running at", ${mb(median(arm.memory))} resident (median of ${ROUNDS})`,
  );
}
console.log(
  `  ${'npm run env (npm alone)'.padEnd(36)} ${median(npmTimes).toFixed(0).padStart(5)} ms spawn to exit (median of ${ROUNDS})`,
);
const [viaNpm, direct, launcher, source] = arms as [Arm, Arm, Arm, Arm];
const ratio = median(viaNpm.times) / median(direct.times);
report({
  measure: 'warm npm start to "running at" (memory then)',
  value: `${(median(viaNpm.times) / 1000).toFixed(2)} s, ${mb(median(viaNpm.memory))}`,
  peer: `built form ${(median(direct.times) / 1000).toFixed(2)} s, ${mb(median(direct.memory))}; npm's launcher without npm ${(median(launcher.times) / 1000).toFixed(2)} s; npm alone (npm run env) ${(median(npmTimes) / 1000).toFixed(2)} s; from source ${(median(source.times) / 1000).toFixed(2)} s, ${mb(median(source.memory))}`,
  aim: '<= 1.2x the built form, memory as the built form',
  met: ratio <= 1.2 && median(viaNpm.memory) <= 1.1 * median(direct.memory),
});
