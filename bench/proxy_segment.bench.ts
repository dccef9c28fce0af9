// A 2 MB PNG-wrapped segment (and a 64 KB one) through the proxy, on a cache miss and on a cache hit,
// against the same bytes fetched straight from the upstream and through nginx in the same
// run. Twice: from an upstream on loopback that answers from memory at full speed (the
// proxy's own cost laid bare), and from an upstream paced like a distant stream host. The
// peers: nginx's proxy_pass (a relay without a cache: the peer of a miss) and its
// proxy_cache (a miss that stores, and a hit: the peer of a hit). Two references are
// measured beside them in a bare worker: a relay that only passes the upstream answer on,
// and the same bytes sent from a file in the page cache. Each kind of fetch is warmed up
// first (open keep-alive connections for all of them), then all are measured in turn,
// round after round, and their medians compared. Each fetch starts after a short pause, as
// a player spaces its segments, so that none is timed while the work that the one before
// left behind (storing a miss, trimming the cache) is still going on.
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnWorker, workerEntry } from '../src/host/platform/worker';
import { disguised, tsBytes } from '../src/host/proxy/test_support/fixtures';
import { startNginx } from './nginx_peer';
import {
  closeClient,
  type Fetched,
  fetchBody,
  median,
  ms,
  ratio,
  startProxy,
  startUpstream,
  time,
} from './proxy_common';
import { report } from './report';

const ROUNDS = 30;
const WARM_UP = 3;
const upstream = await startUpstream();
const { proxy, stop } = await startProxy();
const nginx = await startNginx(upstream.base);
const passthrough = spawnWorker(
  workerEntry(new URL('./proxy_passthrough_worker.ts', import.meta.url), 'proxy_passthrough_worker'),
);
const [passthroughPort] = (await once(passthrough, 'message')) as [number];
const viaProxy = (url: string) => proxy.getProxyUrl(url, '').replace('/index.m3u8', '/proxy.ts');
// The upstream's segment, as a file (the same bytes the proxy's cache holds for a hit).
const fileDir = mkdtempSync(join(tmpdir(), 'vyxo-bench-file-'));
const segmentFile = join(fileDir, 'segment');
writeFileSync(segmentFile, disguised(tsBytes(Math.ceil(2_000_000 / 188))));
const fromFile = `http://127.0.0.1:${passthroughPort}/?file=${encodeURIComponent(segmentFile)}`;

async function fetchOk(url: string, expected?: number): Promise<Fetched> {
  const r = await fetchBody(url);
  if (r.status !== 200 || (expected !== undefined && r.bytes !== expected)) {
    throw new Error(`unexpected answer ${r.status} (${r.bytes} bytes) from ${url}`);
  }
  return r;
}

const PAUSE_MS = 10;
const pause = () => new Promise((resolve) => setTimeout(resolve, PAUSE_MS));

interface Arm {
  label: string;
  times: number[];
  firstBytes: number[];
  fetch(i: number): Promise<Fetched>;
}

async function run(label: string, path: string, rounds: number, short: string, small = false): Promise<void> {
  const url = (n: number | string) => `${upstream.base}${path}?n=${n}`;
  const probe = await fetchOk(viaProxy(url('probe')));
  if (probe.first !== 0x47) throw new Error('the proxy did not unwrap the segment');
  await fetchOk(viaProxy(url('hit')), probe.bytes); // the copy that the hits read
  const size = small ? upstream.smallLength : upstream.segmentLength;
  const nginxUrl = (kind: 'pass' | 'cache', n: number | string) => `${nginx!.base}/${kind}${path}?n=${n}`;
  if (nginx) await fetchOk(nginxUrl('cache', 'hit'), size);
  const arm = (name: string, f: (i: number) => Promise<Fetched>): Arm => ({
    label: name,
    times: [],
    firstBytes: [],
    fetch: f,
  });
  const direct = arm('direct from the upstream', (i) => fetchOk(url(i), size));
  const floor = arm('bare pass-through relay', (i) =>
    fetchOk(`http://127.0.0.1:${passthroughPort}/?url=${encodeURIComponent(url(`f${i}`))}`, size),
  );
  const nginxPass = arm('nginx proxy_pass', (i) => fetchOk(nginxUrl('pass', `p${i}`), size));
  const nginxMiss = arm('nginx proxy_cache, miss', (i) => fetchOk(nginxUrl('cache', `${short}m${i}`), size));
  const miss = arm('proxy, cache miss', (i) => fetchOk(viaProxy(url(`${short}-${i}`)), probe.bytes));
  const file = arm('bare file sender', () => fetchOk(fromFile, upstream.segmentLength));
  const nginxHit = arm('nginx proxy_cache, hit', () => fetchOk(nginxUrl('cache', 'hit'), size));
  const hit = arm('proxy, cache hit', () => fetchOk(viaProxy(url('hit')), probe.bytes));
  const arms = [
    direct,
    floor,
    ...(nginx ? [nginxPass, nginxMiss] : []),
    miss,
    ...(small ? [] : [file]),
    ...(nginx ? [nginxHit] : []),
    hit,
  ];
  for (let i = -WARM_UP; i < rounds; i++) {
    for (const a of arms) {
      await pause();
      let fetched: Fetched | undefined;
      const t = await time(async () => {
        fetched = await a.fetch(i);
      });
      if (i >= 0) {
        a.times.push(t);
        a.firstBytes.push(fetched!.firstByteMs);
      }
    }
  }
  const d = median(direct.times);
  console.log(`${label} (${(size / 1e6).toFixed(2)} MB PNG-wrapped segment, median of ${rounds}):`);
  for (const a of arms) {
    const m = median(a.times);
    console.log(
      `  ${a.label.padEnd(28)} ${ms(m).padStart(10)}   ratio ${ratio(m, d)}   first byte ${ms(median(a.firstBytes))}`,
    );
  }
  const r = (a: Arm) => median(a.times) / d;
  const first = (a: Arm) => median(a.firstBytes);
  if (small) {
    report({
      measure: '64 KB PNG-wrapped segment, cache miss, loopback upstream (time / nginx proxy_pass)',
      value: nginx
        ? `${(r(miss) / r(nginxPass)).toFixed(2)}x (${ms(median(miss.times))})`
        : ms(median(miss.times)),
      peer: nginx ? `nginx proxy_pass ${ms(median(nginxPass.times))}, direct ${ms(d)}` : '',
      aim: '<= 2x nginx proxy_pass',
      met: nginx ? r(miss) <= 2 * r(nginxPass) : undefined,
    });
    return;
  }
  if (short === 'loopback')
    report({
      measure: '2 MB PNG-wrapped segment, cache miss, loopback upstream: first byte / nginx proxy_pass',
      value: nginx ? `${(first(miss) / first(nginxPass)).toFixed(2)}x (${ms(first(miss))})` : ms(first(miss)),
      peer: nginx ? `nginx proxy_pass ${ms(first(nginxPass))}` : '',
      aim: '<= 1.5x nginx proxy_pass',
      met: nginx ? first(miss) <= 1.5 * first(nginxPass) : undefined,
    });
  report({
    measure: `2 MB PNG-wrapped segment, cache miss, ${short} upstream (time / direct fetch)`,
    value: `${r(miss).toFixed(2)}x`,
    peer: nginx
      ? `nginx proxy_pass ${r(nginxPass).toFixed(2)}x, proxy_cache miss ${r(nginxMiss).toFixed(2)}x`
      : '',
    aim: '<= 1.2x nginx proxy_pass',
    met: nginx ? r(miss) <= 1.2 * r(nginxPass) : undefined,
  });
  report({
    measure: `same, cache hit, ${short} upstream (time / direct fetch)`,
    value: `${r(hit).toFixed(2)}x`,
    peer: nginx ? `nginx proxy_cache hit ${r(nginxHit).toFixed(2)}x` : '',
    aim: '<= 1.2x nginx',
    met: nginx ? r(hit) <= 1.2 * r(nginxHit) : undefined,
  });
  report({
    measure: `same, cache hit, ${short} upstream: first byte`,
    value: ms(median(hit.firstBytes)),
    peer: nginx ? `nginx ${ms(median(nginxHit.firstBytes))}` : '',
    aim: '<= 2 ms',
    met: median(hit.firstBytes) <= 2,
  });
}

await run('loopback upstream at full speed', '/seg.png', ROUNDS, 'loopback');
await run('64 KB segment, loopback upstream at full speed', '/small/seg.png', 2 * ROUNDS, 'small', true);
await run('paced upstream (20 ms, 200 Mbit/s)', '/paced/seg.png', 10, 'paced');
closeClient();
passthrough.postMessage('stop');
await once(passthrough, 'exit');
await nginx?.stop();
await stop();
await upstream.stop();
rmSync(fileDir, { recursive: true, force: true });
