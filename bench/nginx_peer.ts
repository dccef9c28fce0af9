/**
 * nginx as the proxy benchmarks' peer: a reverse proxy on a loopback port in front of the
 * benchmark's upstream, with its own configuration, cache and logs in a temporary folder,
 * started and stopped by the benchmark. One worker process, as the proxy is one thread.
 *
 *   "/pass/..."   proxy_pass only (what a relay without a cache costs)
 *   "/cache/..."  proxy_pass with proxy_cache (a miss stores, a hit answers from the cache)
 *
 * Absent nginx (not on PATH, nor in /usr/sbin) gives null and a message; the figures that
 * need it are then left out.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export interface NginxPeer {
  /** "http://127.0.0.1:N" */
  base: string;
  /** The worker processes' peak resident memory so far, in bytes (VmHWM). */
  peakMemory(): number;
  /** The worker processes' resident memory now, in bytes (VmRSS). */
  memory(): number;
  stop(): Promise<void>;
}

export function findProgram(name: string, extra: readonly string[] = []): string | null {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), ...extra];
  for (const dir of dirs) {
    const path = join(dir, name);
    if (dir && existsSync(path)) return path;
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function config(dir: string, port: number, upstreams: readonly URL[]): string {
  const user = process.getuid?.() === 0 ? 'user root;\n' : '';
  return `${user}worker_processes 1;
daemon off;
master_process on;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy-temp;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  proxy_cache_path ${dir}/cache levels=1:2 keys_zone=bench:16m max_size=1g inactive=60m use_temp_path=off;
  upstream up { ${upstreams.map((u) => `server ${u.host};`).join(' ')} keepalive 256; }
  server {
    listen 127.0.0.1:${port} backlog=4096;
    keepalive_requests 100000;
    proxy_http_version 1.1;
    proxy_set_header Connection "";
    location /pass/ { proxy_pass http://up/; }
    location /cache/ {
      proxy_pass http://up/;
      proxy_cache bench;
      proxy_cache_key $request_uri;
      proxy_cache_valid 200 30m;
    }
  }
}
`;
}

/** The pids of the master's worker processes. */
function workers(masterPid: number): number[] {
  try {
    const children = readFileSync(`/proc/${masterPid}/task/${masterPid}/children`, 'utf8').trim();
    return children === '' ? [] : children.split(/\s+/).map(Number);
  } catch {
    return [];
  }
}

function statusBytes(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith(`${field}:`));
    return line ? Number(line.split(/\s+/)[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** With several upstreams (as many stream host processes), nginx takes them in turn. */
export async function startNginx(upstreamBase: string | readonly string[]): Promise<NginxPeer | null> {
  const program = findProgram('nginx', ['/usr/sbin', '/usr/local/sbin', '/usr/local/nginx/sbin']);
  if (!program) {
    console.log('  (nginx is not installed: its figures are left out)');
    return null;
  }
  const dir = mkdtempSync(join(tmpdir(), 'vyxo-bench-nginx-'));
  mkdirSync(join(dir, 'cache'));
  const port = await freePort();
  const bases = typeof upstreamBase === 'string' ? [upstreamBase] : upstreamBase;
  writeFileSync(
    join(dir, 'nginx.conf'),
    config(
      dir,
      port,
      bases.map((base) => new URL(base)),
    ),
  );
  const child: ChildProcess = spawn(
    program,
    ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let errors = '';
  child.stderr?.setEncoding('utf8').on('data', (c: string) => {
    errors += c;
  });
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) {
      rmSync(dir, { recursive: true, force: true });
      console.log(
        `  (nginx did not start: ${errors.trim() || `exit ${child.exitCode}`}; its figures are left out)`,
      );
      return null;
    }
    const up = await fetch(`${base}/pass/`).then(
      async (r) => {
        await r.body?.cancel();
        return true;
      },
      () => false,
    );
    if (up && workers(child.pid!).length > 0) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
      console.log('  (nginx did not answer within 10 s; its figures are left out)');
      return null;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const sum = (field: 'VmHWM' | 'VmRSS') =>
    workers(child.pid!).reduce((total, pid) => total + statusBytes(pid, field), 0);
  return {
    base,
    peakMemory: () => sum('VmHWM'),
    memory: () => sum('VmRSS'),
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGQUIT');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
