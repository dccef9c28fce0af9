// A 2 MB PNG-wrapped segment through the proxy, on a cache miss and on a cache hit,
// against the same bytes fetched straight from the upstream in the same run. Twice: from
// an upstream on loopback that answers from memory at full speed (the proxy's own cost
// laid bare), and from an upstream paced like a distant stream host. Two references are
// measured with them in a bare worker: a relay that only passes the upstream answer on (the
// least a miss costs), and the same bytes sent from a file in the page cache (the least a
// hit costs). Each kind of fetch is warmed up first (open keep-alive connections for all of
// them), then all are measured in turn, round after round, and their medians compared. Each
// fetch starts after a short pause, as a player spaces its segments, so that none is timed
// while the work that the one before left behind (storing a miss, trimming the cache) is
// still going on.
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnWorker, workerEntry } from '../src/host/platform/worker';
import { disguised, tsBytes } from '../src/host/proxy/testing/fixtures';
import { closeClient, fetchBody, median, ms, ratio, startProxy, startUpstream, time } from './proxy_common';

const ROUNDS = 30;
const WARM_UP = 3;
const upstream = await startUpstream();
const { proxy, stop } = await startProxy();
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

async function fetchOk(url: string, expected?: number): Promise<{ bytes: number; first: number }> {
  const r = await fetchBody(url);
  if (r.status !== 200 || (expected !== undefined && r.bytes !== expected)) {
    throw new Error(`unexpected answer ${r.status} (${r.bytes} bytes) from ${url}`);
  }
  return r;
}

const PAUSE_MS = 10;
const pause = () => new Promise((resolve) => setTimeout(resolve, PAUSE_MS));

/** The time of one fetch, begun after the pause. */
async function timed(work: () => Promise<unknown>): Promise<number> {
  await pause();
  return time(work);
}

async function run(label: string, path: string, rounds: number): Promise<void> {
  const url = (n: number | string) => `${upstream.base}${path}?n=${n}`;
  const probe = await fetchOk(viaProxy(url('probe')));
  if (probe.first !== 0x47) throw new Error('the proxy did not unwrap the segment');
  await fetchOk(viaProxy(url('hit')), probe.bytes); // the copy that the hits read
  const direct: number[] = [];
  const floor: number[] = [];
  const miss: number[] = [];
  const hit: number[] = [];
  const file: number[] = [];
  for (let i = -WARM_UP; i < rounds; i++) {
    direct.push(await timed(() => fetchOk(url(i), upstream.segmentLength)));
    floor.push(
      await timed(() =>
        fetchOk(
          `http://127.0.0.1:${passthroughPort}/?url=${encodeURIComponent(url(`f${i}`))}`,
          upstream.segmentLength,
        ),
      ),
    );
    miss.push(await timed(() => fetchOk(viaProxy(url(`${label}-${i}`)), probe.bytes)));
    hit.push(await timed(() => fetchOk(viaProxy(url('hit')), probe.bytes)));
    file.push(await timed(() => fetchOk(fromFile, upstream.segmentLength)));
    if (i < 0) for (const list of [direct, floor, miss, hit, file]) list.pop();
  }
  const d = median(direct);
  console.log(
    `${label} (${(upstream.segmentLength / 1e6).toFixed(2)} MB PNG-wrapped segment, median of ${rounds}):`,
  );
  console.log(`  direct from the upstream        ${ms(d)}`);
  console.log(
    `  bare pass-through relay         ${ms(median(floor))}   ratio ${ratio(median(floor), d)} (reference)`,
  );
  console.log(
    `  proxy, cache miss               ${ms(median(miss))}   ratio ${ratio(median(miss), d)} (aim below 1.5x)`,
  );
  console.log(
    `  bare file sender                ${ms(median(file))}   ratio ${ratio(median(file), d)} (reference)`,
  );
  console.log(
    `  proxy, cache hit                ${ms(median(hit))}   ratio ${ratio(median(hit), d)} (aim below 1.0x)`,
  );
}

await run('loopback upstream at full speed', '/seg.png', ROUNDS);
await run('paced upstream (20 ms, 200 Mbit/s)', '/paced/seg.png', 10);
closeClient();
passthrough.postMessage('stop');
await once(passthrough, 'exit');
await stop();
await upstream.stop();
rmSync(fileDir, { recursive: true, force: true });
