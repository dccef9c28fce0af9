// 200 segment requests at once, from 20 simulated players (10 segments each, every one a
// cache miss of a 2 MB PNG-wrapped segment), through the proxy, straight from the upstream
// and through nginx (one worker process; proxy_pass, and proxy_cache with every request a
// miss) in the same run, with a bare pass-through worker (no cache, no unwrapping) as the
// reference of what relaying in one thread costs. Every path is warmed by a wave of its own
// first (so all measure on open keep-alive connections, and the proxy's cache is already
// full and trimming), then measured in alternation; the figures are medians. Prints
// throughput, the proxy worker's peak memory (heap and buffers) and nginx's (resident).
import { once } from 'node:events';
import { spawnWorker, workerEntry } from '../src/host/platform/worker';
import { startNginx } from './nginx_peer';
import { closeClient, fetchBody, median, ratio, startProxy, startUpstream, time } from './proxy_common';
import { report } from './report';

const PLAYERS = 20;
const SEGMENTS = 10;
const ROUNDS = 3;
const upstream = await startUpstream();
const { proxy, stop } = await startProxy();
/**
 * The pass goes into the query, so every wave asks for addresses no earlier wave used, such as
 * /p3/seg7.png?proxy1, and a cache keyed by the full address cannot answer from what it stored
 * before.
 */
const segmentUrl = (player: number, n: number, pass: string) =>
  `${upstream.base}/p${player}/seg${n}.png?${pass}`;
const viaProxy = (url: string) => proxy.getProxyUrl(url, '').replace('/index.m3u8', '/proxy.ts');
const passthrough = spawnWorker(
  workerEntry(new URL('./proxy_passthrough_worker.ts', import.meta.url), 'proxy_passthrough_worker'),
);
/**
 * Awaited directly after the spawn: the worker posts its port once, and with another await in
 * between that message could arrive before anyone listens, leaving this waiting forever.
 */
const [passthroughPort] = (await once(passthrough, 'message')) as [number];
const viaPassthrough = (url: string) => `http://127.0.0.1:${passthroughPort}/?url=${encodeURIComponent(url)}`;
const nginx = await startNginx(upstream.base);
/**
 * Keeps only the path and query, because nginx was given the upstream's base when it started.
 * Without nginx the result would begin with "undefined", so the nginx paths run only behind a
 * check.
 */
const viaNginx = (kind: 'pass' | 'cache') => (url: string) =>
  `${nginx?.base}/${kind}${new URL(url).pathname}${new URL(url).search}`;
type Path = 'direct' | 'passthrough' | 'proxy' | 'nginxPass' | 'nginxCache';
const address = {
  direct: (url: string) => url,
  passthrough: viaPassthrough,
  proxy: viaProxy,
  nginxPass: viaNginx('pass'),
  nginxCache: viaNginx('cache'),
};

interface Wave {
  ms: number;
  bytes: number;
  errors: number;
}

async function wave(path: Path, pass: string): Promise<Wave> {
  // Only the proxy unwraps the PNG, so only its answers must begin with the transport-stream byte
  // 0x47; the other paths hand on the wrapped bytes and are checked by status alone.
  const through = path === 'proxy';
  let bytes = 0;
  let errors = 0;
  // All 200 fetches start together and fit under the client's limit of 256 sockets, so the time
  // runs until the slowest one ends.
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
              // Counting the failure here keeps Promise.all from rejecting, which would end the
              // timing while other fetches still run.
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
if (nginx) {
  await wave('nginxPass', 'warm');
  await wave('nginxCache', 'warm');
}

const base = await proxy.memoryUsage();
let peak = base.heapUsed + base.external;
let sampling = false;
let stopSampler = false;
/**
 * Runs beside the waves on this thread and asks for memory only while the flag is up, one question
 * at a time. The peak is the highest sample, so a shorter rise between two samples can go unseen.
 */
const sampler = (async () => {
  while (!stopSampler) {
    if (sampling) {
      const m = await proxy.memoryUsage();
      peak = Math.max(peak, m.heapUsed + m.external);
    }
    // This wait also yields the thread: with sampling off, the loop would otherwise spin without
    // ever letting a wave proceed.
    await new Promise((r) => setTimeout(r, 5));
  }
})();

const directs: Wave[] = [];
const floors: Wave[] = [];
const throughs: Wave[] = [];
const nginxPasses: Wave[] = [];
const nginxCaches: Wave[] = [];
for (let round = 0; round < ROUNDS; round++) {
  directs.push(await wave('direct', `direct${round}`));
  floors.push(await wave('passthrough', `floor${round}`));
  sampling = true;
  throughs.push(await wave('proxy', `proxy${round}`));
  sampling = false;
  if (nginx) {
    nginxPasses.push(await wave('nginxPass', `pass${round}`));
    nginxCaches.push(await wave('nginxCache', `cache${round}`));
  }
}
stopSampler = true;
// Lets a memory question still under way finish, so the peak is final before it is printed and the
// proxy is not stopped with a reply pending.
await sampler;

/**
 * Takes the median time but the sum of errors, so one bad wave still shows: 400, 380 and 450 ms
 * with 0, 2 and 0 errors give 400 ms and 2 errors. The list must not be empty.
 */
const mid = (waves: Wave[]): Wave => {
  const ms = median(waves.map((w) => w.ms));
  return { ms, bytes: waves[0]!.bytes, errors: waves.reduce((n, w) => n + w.errors, 0) };
};
const direct = mid(directs);
const floor = mid(floors);
const through = mid(throughs);
/**
 * Decimal megabytes per second: 400e6 bytes in 500 ms give 800.
 */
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
const nginxPass = nginx ? mid(nginxPasses) : null;
const nginxCache = nginx ? mid(nginxCaches) : null;
if (nginxPass && nginxCache) {
  console.log(
    `  nginx proxy_pass           ${nginxPass.ms.toFixed(0)} ms, ${mbps(nginxPass).toFixed(0)} MB/s, errors ${nginxPass.errors}   time ratio ${ratio(nginxPass.ms, direct.ms)}`,
  );
  console.log(
    `  nginx proxy_cache (misses) ${nginxCache.ms.toFixed(0)} ms, ${mbps(nginxCache).toFixed(0)} MB/s, errors ${nginxCache.errors}   time ratio ${ratio(nginxCache.ms, direct.ms)}`,
  );
  console.log(`  nginx worker memory: peak ${(nginx!.peakMemory() / 1e6).toFixed(1)} MB resident`);
}
const r = (w: Wave) => w.ms / direct.ms;
// Both sides are divided by the same direct time, so the aim compares proxy and nginx alone: with
// direct at 500 ms and proxy_pass at 600 ms (1.2x), the proxy may take 720 ms (1.44x). Without
// nginx, met stays undefined instead of false.
report({
  measure: `${PLAYERS * SEGMENTS} concurrent misses of 2 MB, ${PLAYERS} players (time / direct)`,
  value: `${r(through).toFixed(2)}x, ${through.errors} errors`,
  peer:
    nginxPass && nginxCache
      ? `nginx proxy_pass ${r(nginxPass).toFixed(2)}x, proxy_cache ${r(nginxCache).toFixed(2)}x`
      : '',
  aim: '<= 1.2x nginx proxy_pass, 0 errors',
  met: nginxPass ? r(through) <= 1.2 * r(nginxPass) && through.errors === 0 : undefined,
});
report({
  measure: 'proxy memory during those requests (peak)',
  value: `${(peak / 1e6).toFixed(0)} MB (heap + buffers)`,
  peer: nginx ? `nginx ${(nginx.peakMemory() / 1e6).toFixed(0)} MB resident` : '',
  aim: '<= 100 MB',
  met: peak <= 100e6,
});
// Sets the exit code without exiting, so the shutdown below still runs. A missed aim does not
// change it here; failed proxy requests do.
if (through.errors > 0) process.exitCode = 1;
closeClient();
passthrough.postMessage('stop');
await once(passthrough, 'exit');
await nginx?.stop();
await stop();
// Stopped last, after the relays that fetch from it.
await upstream.stop();
