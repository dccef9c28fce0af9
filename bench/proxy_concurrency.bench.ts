// 200 segment requests at once, from 20 simulated players (10 segments each, every one a
// cache miss of a 2 MB PNG-wrapped segment), through the proxy and straight from the
// upstream in the same run. Prints throughput and the proxy worker's peak memory.
import { closeClient, fetchBody, ratio, startProxy, startUpstream, time } from './proxy_common';

const PLAYERS = 20;
const SEGMENTS = 10;
const upstream = await startUpstream();
const { proxy, stop } = await startProxy();
const segmentUrl = (player: number, n: number, pass: string) =>
  `${upstream.base}/p${player}/seg${n}.png?${pass}`;
const viaProxy = (url: string) => proxy.getProxyUrl(url, '').replace('/index.m3u8', '/proxy.ts');

async function wave(through: boolean, pass: string): Promise<{ ms: number; bytes: number; errors: number }> {
  let bytes = 0;
  let errors = 0;
  const ms = await time(() =>
    Promise.all(
      Array.from({ length: PLAYERS }, (_, player) =>
        Promise.all(
          Array.from({ length: SEGMENTS }, async (_, n) => {
            const url = segmentUrl(player, n, pass);
            try {
              const r = await fetchBody(through ? viaProxy(url) : url);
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

const base = await proxy.memoryUsage();
let peak = base.heapUsed + base.external;
let sampling = true;
const sampler = (async () => {
  while (sampling) {
    const m = await proxy.memoryUsage();
    peak = Math.max(peak, m.heapUsed + m.external);
    await new Promise((r) => setTimeout(r, 5));
  }
})();

await wave(false, 'warm');
const direct = await wave(false, 'direct');
const through = await wave(true, 'proxy');
sampling = false;
await sampler;

const mbps = (r: { ms: number; bytes: number }) => r.bytes / 1e6 / (r.ms / 1000);
console.log(`${PLAYERS * SEGMENTS} concurrent requests (${PLAYERS} players x ${SEGMENTS} segments of 2 MB):`);
console.log(
  `  direct   ${direct.ms.toFixed(0)} ms, ${mbps(direct).toFixed(0)} MB/s, errors ${direct.errors}`,
);
console.log(
  `  proxy    ${through.ms.toFixed(0)} ms, ${mbps(through).toFixed(0)} MB/s, errors ${through.errors}   time ratio ${ratio(through.ms, direct.ms)}`,
);
console.log(
  `  proxy worker memory: ${(base.heapUsed / 1e6).toFixed(1)} MB heap + ${(base.external / 1e6).toFixed(1)} MB buffers at rest, peak ${(peak / 1e6).toFixed(1)} MB during the proxied wave (${(through.bytes / 1e6) | 0} MB relayed)`,
);
if (through.errors > 0) process.exitCode = 1;
closeClient();
await stop();
await upstream.stop();
