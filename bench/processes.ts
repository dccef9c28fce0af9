// Child processes of the benchmarks (run with the TypeScript loader, spoken to over IPC),
// and the resident memory of a process as the system counts it.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { delimiter, dirname } from 'node:path';

/** Starts a benchmark module as a process; resolves with it and its first message. */
export async function startProcess<T>(
  module: URL,
  hello?: unknown,
): Promise<{ child: ChildProcess; first: T }> {
  const child = fork(module, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const answered = once(child, 'message') as Promise<[T]>;
  if (hello !== undefined) child.send(hello as object);
  const [first] = await answered;
  return { child, first };
}

/** Asks a process to stop and waits for it (ending it by force after 5 s). */
export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  if (child.connected) child.send('stop');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/** A process's resident memory now (VmRSS), in bytes; 0 when it cannot be read. */
export function residentBytes(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('VmRSS:'));
    return line ? Number(line.split(/\s+/)[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Samples `read` every few milliseconds while `work` runs; resolves with work's value and the peak. */
export async function peakDuring<T>(
  read: () => number,
  work: () => Promise<T>,
): Promise<{ value: T; peak: number }> {
  let peak = read();
  const timer = setInterval(() => {
    peak = Math.max(peak, read());
  }, 5);
  try {
    const value = await work();
    peak = Math.max(peak, read());
    return { value, peak };
  } finally {
    clearInterval(timer);
  }
}

/**
 * The proxy as `npm run proxy` runs it: its script's line from package.json (the settings it
 * starts node with, then the launcher, which runs the built program, built first when stale)
 * run by the shell as npm runs it, without npm in front (its `exec` makes the shell the
 * program, so that the process started here is the proxy's).
 */
export async function startBuiltProxy(cacheDir: string): Promise<{ child: ChildProcess; port: number }> {
  const root = new URL('..', import.meta.url);
  const scripts = (
    JSON.parse(readFileSync(new URL('package.json', root), 'utf8')) as {
      scripts: Record<string, string>;
    }
  ).scripts;
  const port = 40_000 + Math.floor(Math.random() * 20_000);
  const child = spawn(
    'sh',
    ['-c', `${scripts.proxy} "$@"`, 'sh', '--port', String(port), '--cache-dir', cacheDir],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      // npm puts the node that runs it first on the path.
      env: { ...process.env, PATH: `${dirname(process.execPath)}${delimiter}${process.env.PATH ?? ''}` },
    },
  );
  let output = '';
  const found = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (piece: Buffer) => {
      output += piece.toString();
      const m = /HLS proxy on port (\d+)/.exec(output);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) =>
      reject(new Error(`the proxy ended (${code}) before it started:\n${output}`)),
    );
  });
  // What it prints from now on (nothing, unless it fails) is not the benchmark's.
  child.stdout!.resume();
  return { child, port: found };
}

/** Stops a program as a service manager would (SIGTERM), waiting for it (by force after 5 s). */
export async function terminate(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}
