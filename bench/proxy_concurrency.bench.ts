// Many players at once, each fetching a 2 MB PNG-wrapped segment that is a cache miss:
// 200 and then 1000 requests at the same moment, through the proxy, straight from the
// stream hosts and through nginx (one worker process; proxy_pass, and proxy_cache with
// every request a miss) in the same run. So that the proxy is what is measured, the load
// comes from four client processes and the segments from four stream host processes, and
// the proxy runs in a process of its own as `npm run proxy` runs it (its script's line from
// package.json, with the settings it starts node with; the built program: its host thread
// and its worker).
// Each path is warmed by a wave of its own first (open keep-alive connections; the proxy's
// cache already full and trimming), then the waves of each size alternate between the
// paths; the figures are medians. Resident memory is read from the system alike for both
// sides (the proxy's process, nginx's worker), sampled every 5 ms during the waves; and the
// proxy's again 30 s after the last 1000-player wave, against what it held idle.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { proxyUrl, Routes } from '../src/host/proxy/encode';
import { startNginx } from './nginx_peer';
import {
  peakDuring,
  residentBytes,
  startBuiltProxy,
  startProcess,
  stopProcess,
  terminate,
} from './processes';
import { median, ratio, time } from './proxy_common';
import { report } from './report';

const CLIENTS = 4;
const HOSTS = 4;
const SIZES = [
  { players: 200, rounds: 3 },
  { players: 1000, rounds: 2 },
];
const AFTER_BURST_MS = 30_000;
const MB = 1e6;

const hosts = await Promise.all(
  Array.from({ length: HOSTS }, () =>
    startProcess<{ port: number; segmentLength: number }>(new URL('./upstream_process.ts', import.meta.url)),
  ),
);
const hostBase = (i: number) => `http://127.0.0.1:${hosts[i % HOSTS]!.first.port}`;
const cacheDir = mkdtempSync(join(tmpdir(), 'vyxo-bench-concurrency-'));
const proxyProcess = await startBuiltProxy(cacheDir);
const proxyPort = proxyProcess.port;
const proxyPid = proxyProcess.child.pid!;
const nginx = await startNginx(hosts.map((_, i) => hostBase(i)));
const clients: ChildProcess[] = [];
for (let i = 0; i < CLIENTS; i++)
  clients.push((await startProcess<string>(new URL('./load_client.ts', import.meta.url))).child);

type Path = 'direct' | 'proxy' | 'nginxPass' | 'nginxCache';
const segment = (player: number, pass: string) => `${hostBase(player)}/p${player}/seg.png?${pass}`;
const address: Record<Path, (player: number, pass: string) => string> = {
  direct: segment,
  proxy: (player, pass) => proxyUrl(proxyPort, Routes.segment, segment(player, pass), ''),
  nginxPass: (player, pass) => `${nginx?.base}/pass/p${player}/seg.png?${pass}`,
  nginxCache: (player, pass) => `${nginx?.base}/cache/p${player}/seg.png?${pass}`,
};

interface Wave {
  ms: number;
  bytes: number;
  errors: number;
  /** What the first failed fetch met. */
  why?: string;
}

/** One wave: every player's request at once, shared out between the client processes. */
async function wave(path: Path, players: number, pass: string): Promise<Wave> {
  const shares: string[][] = clients.map(() => []);
  for (let p = 0; p < players; p++) shares[p % CLIENTS]!.push(address[path](p, pass));
  let bytes = 0;
  let errors = 0;
  let why = '';
  const ms = await time(() =>
    Promise.all(
      clients.map(
        (client, i) =>
          new Promise<void>((resolve) => {
            client.once('message', (r: { bytes: number; errors: number; why: string }) => {
              bytes += r.bytes;
              errors += r.errors;
              why ||= r.why;
              resolve();
            });
            client.send({ urls: shares[i], ts: path === 'proxy' });
          }),
      ),
    ),
  );
  return { ms, bytes, errors, why };
}

const proxyMemory = () => residentBytes(proxyPid);
const nginxMemory = () => nginx?.memory() ?? 0;
// Idle: started, one segment relayed, and a moment of quiet.
await wave('proxy', 1, 'idle');
await new Promise((resolve) => setTimeout(resolve, 1000));
const idle = proxyMemory();

const paths: Path[] = ['direct', 'proxy', ...(nginx ? (['nginxPass', 'nginxCache'] as const) : [])];
const results = new Map<number, { waves: Map<Path, Wave[]>; proxyPeak: number; nginxPeak: number }>();
for (const { players, rounds } of SIZES) {
  const waves = new Map<Path, Wave[]>(paths.map((p) => [p, []]));
  let proxyPeak = 0;
  let nginxPeak = 0;
  for (const path of paths) await wave(path, players, `warm${players}`);
  for (let round = 0; round < rounds; round++) {
    for (const path of paths) {
      const pass = `${path}${players}r${round}`;
      if (path === 'proxy') {
        const { value, peak } = await peakDuring(proxyMemory, () => wave(path, players, pass));
        proxyPeak = Math.max(proxyPeak, peak);
        waves.get(path)!.push(value);
      } else if (path === 'nginxPass' || path === 'nginxCache') {
        const { value, peak } = await peakDuring(nginxMemory, () => wave(path, players, pass));
        nginxPeak = Math.max(nginxPeak, peak);
        waves.get(path)!.push(value);
      } else waves.get(path)!.push(await wave(path, players, pass));
    }
  }
  results.set(players, { waves, proxyPeak, nginxPeak });
}
await new Promise((resolve) => setTimeout(resolve, AFTER_BURST_MS));
const afterBurst = proxyMemory();

const mid = (waves: Wave[]): Wave => ({
  ms: median(waves.map((w) => w.ms)),
  bytes: waves[0]!.bytes,
  errors: waves.reduce((n, w) => n + w.errors, 0),
  why: waves.find((w) => w.why)?.why,
});
let errors = 0;
for (const { players } of SIZES) {
  const { waves, proxyPeak, nginxPeak } = results.get(players)!;
  const m = new Map([...waves].map(([path, list]) => [path, mid(list)]));
  const direct = m.get('direct')!;
  const through = m.get('proxy')!;
  errors += through.errors;
  console.log(
    `${players} players at once (2 MB misses; ${CLIENTS} client processes, ${HOSTS} stream host processes), median of ${SIZES.find((s) => s.players === players)!.rounds} waves:`,
  );
  for (const [path, w] of m)
    console.log(
      `  ${path.padEnd(12)} ${w.ms.toFixed(0).padStart(6)} ms  ${((w.bytes / MB / w.ms) * 1000).toFixed(0).padStart(5)} MB/s  errors ${w.errors}${w.why ? ` (${w.why})` : ''}  time ratio ${ratio(w.ms, direct.ms)}`,
    );
  console.log(
    `  resident memory, peak: proxy process ${(proxyPeak / MB).toFixed(0)} MB (idle ${(idle / MB).toFixed(0)} MB)${nginx ? `, nginx worker ${(nginxPeak / MB).toFixed(0)} MB` : ''}`,
  );
  const pass = m.get('nginxPass');
  const cached = m.get('nginxCache');
  const aim = players >= 1000 ? 1.5 : 1.3;
  report({
    measure: `${players} players at once, 2 MB misses, ${CLIENTS} client processes (time / nginx proxy_pass)`,
    value: pass
      ? `${(through.ms / pass.ms).toFixed(2)}x, ${through.errors} errors`
      : `${through.ms.toFixed(0)} ms`,
    peer:
      pass && cached
        ? `nginx proxy_pass ${pass.ms.toFixed(0)} ms, proxy_cache ${cached.ms.toFixed(0)} ms`
        : '',
    aim: `<= ${aim}x nginx proxy_pass, 0 errors`,
    met: pass ? through.ms <= aim * pass.ms && through.errors === 0 : undefined,
  });
  if (players === 200)
    report({
      measure: 'resident memory at 200 players (peak): proxy process / nginx worker',
      value: nginx
        ? `${(proxyPeak / nginxPeak).toFixed(2)}x (${(proxyPeak / MB).toFixed(0)} MB)`
        : `${(proxyPeak / MB).toFixed(0)} MB`,
      peer: nginx ? `nginx ${(nginxPeak / MB).toFixed(0)} MB` : '',
      aim: '<= 3x nginx',
      met: nginx ? proxyPeak <= 3 * nginxPeak : undefined,
    });
}
console.log(
  `proxy process resident memory ${AFTER_BURST_MS / 1000} s after the last 1000-player wave: ${(afterBurst / MB).toFixed(0)} MB (idle ${(idle / MB).toFixed(0)} MB)`,
);
report({
  measure: `resident memory ${AFTER_BURST_MS / 1000} s after a 1000-player burst / idle (proxy process)`,
  value: `${(afterBurst / idle).toFixed(2)}x (${(afterBurst / MB).toFixed(0)} MB)`,
  peer: `idle ${(idle / MB).toFixed(0)} MB`,
  aim: '<= 1.5x idle',
  met: afterBurst <= 1.5 * idle,
});

if (errors > 0) process.exitCode = 1;
await Promise.all(clients.map(stopProcess));
await nginx?.stop();
await terminate(proxyProcess.child);
await Promise.all(hosts.map((h) => stopProcess(h.child)));
rmSync(cacheDir, { recursive: true, force: true });
