// A proxy started on a cache that has evicted many keys, against one started on an empty
// cache, in the same run: the time from the start to the proxy's port (what the app waits
// for), and the first segment fetched after it (a 2 MB miss). The cache behind the first is
// made by the cache itself: 100,000 segments stored one after another into a cache that
// keeps a few dozen, so that every other one was evicted (as hours of viewing leave it). The
// starts alternate between the two caches. Then the memory of the cache's index per live
// entry, against a plain map of each key to its figures.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { DiskExpireLruCache } from '../src/host/disklru/disk_lru_cache';
import { proxyUrl, Routes } from '../src/host/proxy/encode';
import { Log } from '../src/shared/log';
import { startBuiltProxy, terminate } from './processes';
import { closeClient, fetchBody, median, ms, startUpstream, time } from './proxy_common';
import { report } from './report';

const EVICTED = Number(process.env.VYXO_BENCH_EVICTED ?? 100_000);
const ROUNDS = 5;
const LIVE_ENTRIES = 20_000;
Log.setSink(() => {});
const root = mkdtempSync(join(tmpdir(), 'vyxo-bench-start-'));

/** Stores `count` small copies into a cache that keeps about 80 of them. */
async function fill(dir: string, count: number): Promise<number> {
  const cache = new DiskExpireLruCache(dir, { maxSize: 100 * 1024 });
  const body = Buffer.alloc(1200, 0x47);
  for (let i = 0; i < count; i++) {
    const editor = await cache.edit(`k${i.toString(36)}x${'0'.repeat(24)}`);
    if (!editor) continue;
    for (const [index, value] of [
      [0, body],
      [1, '{"statusCode":200}'],
    ] as const) {
      const sink = await editor.newSink(index);
      await sink.write(value);
      await sink.close();
    }
    await editor.commit();
  }
  await cache.close();
  return cache.lruEntries.size;
}

const evictedCache = join(root, 'evicted');
const filled = await time(async () => {
  await fill(join(evictedCache, 'm3u8'), EVICTED);
});
console.log(
  `filled a cache with ${EVICTED.toLocaleString('en-US')} copies in ${(filled / 1000).toFixed(1)} s`,
);
const upstream = await startUpstream();

/** One start on a copy of `cache` (or on nothing): to its port, and its first segment. */
async function start(cache: string | null, n: number): Promise<{ start: number; first: number }> {
  const dir = join(root, `run${n}`);
  if (cache) cpSync(cache, dir, { recursive: true });
  else mkdirSync(dir);
  let proxy!: Awaited<ReturnType<typeof startBuiltProxy>>;
  const startMs = await time(async () => {
    proxy = await startBuiltProxy(dir);
  });
  const url = proxyUrl(proxy.port, Routes.segment, `${upstream.base}/seg.png?start${n}`, '');
  let status = 0;
  const first = await time(async () => {
    status = (await fetchBody(url)).status;
  });
  await terminate(proxy.child);
  rmSync(dir, { recursive: true, force: true });
  if (status !== 200) throw new Error(`the first segment answered ${status}`);
  return { start: startMs, first };
}

await start(null, -1); // the program built and in the page cache
const evicted: { start: number; first: number }[] = [];
const empty: { start: number; first: number }[] = [];
for (let round = 0; round < ROUNDS; round++) {
  evicted.push(await start(evictedCache, 2 * round));
  empty.push(await start(null, 2 * round + 1));
}
closeClient();
await upstream.stop();
const f = (list: { first: number }[]) => median(list.map((r) => r.first));
const s = (list: { start: number }[]) => median(list.map((r) => r.start));
console.log(
  `proxy start on a cache with ${EVICTED.toLocaleString('en-US')} keys evicted behind it, median of ${ROUNDS}:`,
);
console.log(`  to its port: ${ms(s(evicted))} (empty cache ${ms(s(empty))})`);
console.log(`  first segment after it: ${ms(f(evicted))} (empty cache ${ms(f(empty))})`);
report({
  measure: `first segment after a start with ${EVICTED.toLocaleString('en-US')} evicted keys behind it / empty cache`,
  value: `${(f(evicted) / f(empty)).toFixed(2)}x (${ms(f(evicted))}; start to port ${ms(s(evicted))})`,
  peer: `empty cache ${ms(f(empty))}; start to port ${ms(s(empty))}`,
  aim: '<= 2x',
  met: f(evicted) <= 2 * f(empty),
});

// The index's memory: a record of live entries, loaded, against a plain map of the same.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const heap = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};
const indexDir = join(root, 'index');
mkdirSync(indexDir);
const keys = Array.from(
  { length: LIVE_ENTRIES },
  (_, i) => `${i.toString(16).padStart(8, '0')}${'a'.repeat(24)}`,
);
const expire = Date.now() + 1_800_000;
writeFileSync(
  join(indexDir, 'record'),
  `brix.lrucache\n0.0.1\n2\n\n${keys.map((k) => `CLEAN ${k} ${expire} 0 2000000 300\n`).join('')}`,
);
let before = heap();
const cache = new DiskExpireLruCache(indexDir);
await cache.get('0'.repeat(32)); // loads the record (as every version of the cache does)
const perEntry = (heap() - before) / LIVE_ENTRIES;
before = heap();
// The peer reads the same record as the cache does (its text, line by line) into a map.
const plain = new Map<string, number[]>();
for (const line of readFileSync(join(indexDir, 'record'), 'utf8').split('\n').slice(4)) {
  const [, key, e, c, l0, l1] = line.split(' ');
  if (key) plain.set(key, [Number(e), Number(c), Number(l0), Number(l1)]);
}
const perPlain = (heap() - before) / LIVE_ENTRIES;
console.log(
  `cache index: ${perEntry.toFixed(0)} B per live entry; a plain map of key to figures: ${perPlain.toFixed(0)} B`,
);
report({
  measure: 'cache index memory per live entry',
  value: `${perEntry.toFixed(0)} B`,
  peer: `a map of key to expiry and lengths ${perPlain.toFixed(0)} B`,
  aim: '<= 400 B',
  met: perEntry <= 400,
});
void plain.size;
await cache.close();
rmSync(root, { recursive: true, force: true });
