// The proxy's hot paths under load, for a CPU profile of its worker (not a benchmark: it
// measures nothing against a peer). Each thread writes its own profile; the proxy worker's
// is the one that names proxy_server.ts, and bench/cpu_profile_summary.ts reads it:
//
//   node --cpu-prof --cpu-prof-dir=/tmp/prof --import tsx bench/profile_proxy.ts misses
//   node --import tsx bench/cpu_profile_summary.ts /tmp/prof proxy_server
//
// "misses": six waves of 200 concurrent 2 MB misses from 20 players (as proxy_concurrency);
// "hits": 300 hits of one 2 MB segment, 5 ms apart (as proxy_segment); "small": 2,000 misses
// of a 64 KB segment one after another (the fixed cost of a miss).
import { closeClient, fetchBody, median, startProxy, startUpstream, time } from './proxy_common';

const mode = process.argv[2] === 'hits' || process.argv[2] === 'small' ? process.argv[2] : 'misses';
const upstream = await startUpstream();
const { proxy, stop } = await startProxy();
const viaProxy = (url: string) => proxy.getProxyUrl(url, '').replace('/index.m3u8', '/proxy.ts');
if (mode === 'misses') {
  for (let wave = 0; wave < 6; wave++) {
    let errors = 0;
    const ms = await time(() =>
      Promise.all(
        Array.from({ length: 200 }, async (_, i) => {
          const r = await fetchBody(viaProxy(`${upstream.base}/p${i % 20}/seg${i}.png?w${wave}`));
          if (r.status !== 200 || r.first !== 0x47) errors++;
        }),
      ),
    );
    console.log(`wave ${wave}: ${ms.toFixed(0)} ms, ${errors} errors`);
  }
} else if (mode === 'small') {
  const times: number[] = [];
  for (let i = 0; i < 2000; i++)
    times.push(await time(() => fetchBody(viaProxy(`${upstream.base}/small/seg.png?n=${i}`))));
  console.log(`64 KB miss: median ${median(times).toFixed(2)} ms`);
} else {
  const url = viaProxy(`${upstream.base}/seg.png?hit`);
  await fetchBody(url);
  const times: number[] = [];
  const firstBytes: number[] = [];
  for (let i = 0; i < 300; i++) {
    let first = 0;
    times.push(
      await time(async () => {
        first = (await fetchBody(url)).firstByteMs;
      }),
    );
    firstBytes.push(first);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  console.log(`hit: median ${median(times).toFixed(2)} ms, first byte ${median(firstBytes).toFixed(2)} ms`);
}
closeClient();
await stop();
await upstream.stop();
