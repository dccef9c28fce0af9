// 200 segment requests at once, from 20 simulated players (10 segments each, every one a
// cache miss of a 2 MB PNG-wrapped segment), through the proxy and straight from the
// upstream in the same run, with a bare pass-through worker (no cache, no unwrapping) as
// the reference of what relaying in one thread costs. Every path is warmed by a wave of its
// own first (so all measure on open keep-alive connections, and the proxy's cache is already
// full and trimming), then measured in alternation; the figures are medians. Prints
// throughput and the proxy worker's peak memory.
import { once } from 'node:events';
import { spawnWorker, workerEntry } from '../src/host/platform/worker';
import { closeClient, fetchBody, median, ratio, startProxy, startUpstream, time } from './proxy_common';

const PLAYERS = 20;
const SEGMENTS = 10;
const ROUNDS = 3;
const upstream = await startUpstream();
const { proxy, stop } = await startProxy();
const segmentUrl = (player: number, n: number, pass: string) =>
  `${upstream.base}/p${player}/seg${n}.png?${pass}`;
const viaProxy = (url: string) => proxy.getProxyUrl(url, '').replace('/index.m3u8', '/proxy.ts');
const passthrough = spawnWorker(
  workerEntry(new URL('./proxy_passthrough_worker.ts', import.meta.url), 'proxy_passthrough_worker'),
);
const [passthroughPort] = (await once(passthrough, 'message')) as [number];
const viaPassthrough = (url: string) => `http://127.0.0.1:${passthroughPort}/?url=${encodeURIComponent(url)}`;
type Path = 'direct' | 'passthrough' | 'proxy';
const address = { direct: (url: string) => url, passthrough: viaPassthrough, proxy: viaProxy };

interface Wave {
  ms: number;
  bytes: number;
  errors: number;
}

async function wave(path: Path, pass: string): Promise<Wave> {
  const through = path === 'proxy';
  let bytes = 0;
  let errors = 0;
  const ms = await time(() =>
    Promise.all(
      Array.from({ length: PLAYERS }, (_, player) =>
        Promise.all(
          Array.from({ length: SEGMENTS }, async (_, n) => {
            const url = segmentUrl(player, n, pass);
            try {
              const r = await fetchBody(address[path](url));
              if (r.status !== 200 || (through && r.first !== 0x47)) errors++;
              bytes += r.bytes;
            } catch {
              errors++;
            }
          }),
        ),
      ),
    ),
  );
  return { ms, bytes, errors };
}

await wave('direct', 'warm');
await wave('passthrough', 'warm');
await wave('proxy', 'warm');

const base = await proxy.memoryUsage();
let peak = base.heapUsed + base.external;
let sampling = false;
let stopSampler = false;
const sampler = (async () => {
  while (!stopSampler) {
    if (sampling) {
      const m = await proxy.memoryUsage();
      peak = Math.max(peak, m.heapUsed + m.external);
    }
    await new Promise((r) => setTimeout(r, 5));
  }
})();

const directs: Wave[] = [];
const floors: Wave[] = [];
const throughs: Wave[] = [];
for (let round = 0; round < ROUNDS; round++) {
  directs.push(await wave('direct', `direct${round}`));
  floors.push(await wave('passthrough', `floor${round}`));
  sampling = true;
  throughs.push(await wave('proxy', `proxy${round}`));
  sampling = false;
}
stopSampler = true;
await sampler;

const mid = (waves: Wave[]): Wave => {
  const ms = median(waves.map((w) => w.ms));
  return { ms, bytes: waves[0]!.bytes, errors: waves.reduce((n, w) => n + w.errors, 0) };
};
const direct = mid(directs);
const floor = mid(floors);
const through = mid(throughs);
const mbps = (r: Wave) => r.bytes / 1e6 / (r.ms / 1000);
console.log(
  `${PLAYERS * SEGMENTS} concurrent requests (${PLAYERS} players x ${SEGMENTS} segments of 2 MB), median of ${ROUNDS} waves:`,
);
console.log(
  `  direct                     ${direct.ms.toFixed(0)} ms, ${mbps(direct).toFixed(0)} MB/s, errors ${direct.errors}`,
);
console.log(
  `  bare pass-through worker   ${floor.ms.toFixed(0)} ms, ${mbps(floor).toFixed(0)} MB/s, errors ${floor.errors}   time ratio ${ratio(floor.ms, direct.ms)} (reference)`,
);
console.log(
  `  proxy                      ${through.ms.toFixed(0)} ms, ${mbps(through).toFixed(0)} MB/s, errors ${through.errors}   time ratio ${ratio(through.ms, direct.ms)}`,
);
console.log(
  `  proxy worker memory: ${(base.heapUsed / 1e6).toFixed(1)} MB heap + ${(base.external / 1e6).toFixed(1)} MB buffers after the warm-up, peak ${(peak / 1e6).toFixed(1)} MB during the proxied waves (${(through.bytes / 1e6) | 0} MB relayed each)`,
);
if (through.errors > 0) process.exitCode = 1;
closeClient();
passthrough.postMessage('stop');
await once(passthrough, 'exit');
await stop();
await upstream.stop();
