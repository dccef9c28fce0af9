/*
 * Runs the disk cache interceptor through a real client against an HTTP server on the loopback
 * address, with the cache's files in a temporary folder. The server counts requests by path and
 * puts the count into its default answers, so a test can tell a stored copy from a newly fetched
 * one by body, header or counter. The hooks build folder, clock, log sink, cache, client and
 * server anew for each test, and tests let time pass by changing `now`. Some tests build a second
 * cache over a wrapped file layer, to count appends or to make file steps fail.
 */
import { once } from 'node:events';
import fs, { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../../shared/log';
import { md5 } from '../ext/md5';
import { HttpClient } from '../http';
import { type CacheFs, nodeCacheFs } from './cache_fs';
import { DiskExpireLruCache } from './disk_lru_cache';
import { DiskLruCacheInterceptor } from './disk_lru_cache_interceptor';

let root: string;
let server: http.Server;
let base: string;
/**
 * Keyed by path without the query, so `/status?code=404` counts under `/status`.
 */
let hits: Map<string, number>;
let now: number;
let cache: DiskExpireLruCache;
let client: HttpClient;
let lines: string[];
/**
 * What `setSink` returned in the setup; the teardown hands it back so that later log lines no
 * longer land in `lines`.
 */
let restore: ReturnType<typeof Log.setSink>;
/**
 * 3 * 1024 * 1024 + 7 = 3145735 bytes, the length that the record line is checked for further
 * down.
 */
const big = Buffer.alloc(3 * 1024 * 1024 + 7, 0x47);
/**
 * Already resolved by default, so `/slow` ends at once unless a test puts a pending promise here.
 * The handler reads the variable at each request, so the promise must be replaced before fetching.
 */
let slowGate: Promise<void> = Promise.resolve();

/**
 * Port 0 lets the system pick a free port, which is why `base` can be built only after the server
 * is listening.
 */
async function startUpstream(port = 0) {
  server = http.createServer((req, res) => {
    // `req.url` holds only path and query; the host given here merely makes it parseable.
    const url = new URL(req.url!, 'http://x');
    hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1);
    if (url.pathname === '/status') {
      const code = Number(url.searchParams.get('code'));
      res.writeHead(code, { 'content-type': 'text/plain' });
      res.end(code === 304 ? undefined : `body ${code}`);
    } else if (url.pathname === '/big') {
      res.end(big);
    } else if (url.pathname === '/slow') {
      // The body ends only when the test says so, so two fetches really overlap.
      res.write('first');
      void slowGate.then(() => res.end('last'));
    } else {
      // The count goes into the header as well as the body: the header comes back from the stored
      // metadata and the body from the value file, so a mix of two copies would show.
      res.writeHead(200, { 'content-type': 'text/plain', 'x-n': String(hits.get(url.pathname)) });
      res.end(`copy ${hits.get(url.pathname)} of ${url.pathname}`);
    }
  });
  server.listen(port, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'vyxo-lrui-'));
  hits = new Map();
  now = 1_700_000_000_000;
  lines = [];
  restore = Log.setSink((line) => lines.push(line));
  // The clock is a closure over `now`, so a later assignment in a test reaches the cache without
  // any further call.
  cache = new DiskExpireLruCache(join(root, 'm3u8'), { clock: () => now });
  const interceptor = new DiskLruCacheInterceptor(cache);
  // Image requests share the plain cache here, so only the `img_cache` rule about age sets them
  // apart.
  interceptor.imgDiskLruCache = cache;
  client = new HttpClient().use(interceptor);
  await startUpstream();
});
afterEach(async () => {
  client.close();
  // Kept-alive connections would hold the server open after `close()`. Tests that already stopped
  // the server pass here again, which does no harm, as a second `close()` without a callback
  // throws nothing.
  server.closeAllConnections();
  server.close();
  // The cache lets go of its files before the folder beneath them is removed.
  await cache.close();
  Log.setSink(restore);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Each call passes a new extra map, because the interceptor writes `save_cache` and `cache_key`
 * into it and deletes `try_cache` on a hit.
 */
const fetchText = (path: string) =>
  client.get(`${base}${path}`, { responseType: 'text', extra: { try_cache: true } });

/** A disk that has no room left: files open, but every write fails with ENOSPC. */
function fullDisk(): CacheFs {
  // A function rather than one shared promise: the rejection is created when a write is tried, so
  // it has a caller to handle it.
  const noSpace = () =>
    Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }));
  return {
    ...nodeCacheFs,
    async openSink(path, append) {
      const sink = await nodeCacheFs.openSink(path, append);
      // Flush and close still reach the real sink, so the opened file handle is released although
      // nothing can be written.
      return { write: noSpace, writev: noSpace, flush: () => sink.flush(), close: () => sink.close() };
    },
  };
}

async function readAll(stream: Readable): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const p of stream) pieces.push(p as Buffer);
  return Buffer.concat(pieces);
}

describe('DiskLruCacheInterceptor', () => {
  it('answers a second fetch within 30 minutes from disk, without the network', async () => {
    const first = await fetchText('/a.m3u8');
    expect(first.data).toBe('copy 1 of /a.m3u8');
    // A buffered answer is stored before it is returned, but only answers found in the cache by
    // the request or error step get the `from_cache` mark.
    expect(first.extra.from_cache).toBeUndefined();
    // The "?" stays at the end of the hashed text even when there are no separate parameters.
    expect(first.header('cache_key')).toBe(md5(`${base}/a.m3u8?`));
    now += 29 * 60_000;
    const second = await fetchText('/a.m3u8');
    expect(second.data).toBe('copy 1 of /a.m3u8');
    expect(second.extra.from_cache).toBe(true);
    expect(second.extra.try_cache).toBeUndefined();
    expect(second.header('x-n')).toBe('1');
    expect(hits.get('/a.m3u8')).toBe(1);
    expect(lines).toContain(`DiskLruCache: DiskLruCache: use cache: ${base}/a.m3u8`);
    expect(lines.some((l) => l.startsWith('DiskLruCache: DiskLruCache: save cache use time:'))).toBe(true);
  });

  it('answers a copy stored again with its own metadata, not what was kept of the copy before', async () => {
    await fetchText('/m');
    expect((await fetchText('/m')).header('x-n')).toBe('1');
    now += 31 * 60_000;
    expect((await fetchText('/m')).header('x-n')).toBe('2');
    now += 1;
    // Idle connections are cut too, else the client could reuse one and still get an answer.
    server.closeAllConnections();
    server.close();
    // Only the stored copy can answer now (the network is gone).
    const offline = await fetchText('/m');
    expect(offline.extra.from_cache).toBe(true);
    expect(offline.header('x-n')).toBe('2');
    expect(offline.data).toBe('copy 2 of /m');
  });

  // Storing over an expired copy does not start another 30 minutes: one millisecond after copy 2
  // is stored, the next fetch already asks for copy 3.
  it('treats a copy stored again after expiry as expired at once, serving it only when the network fails', async () => {
    await fetchText('/b');
    now += 31 * 60_000;
    expect((await fetchText('/b')).data).toBe('copy 2 of /b');
    now += 1;
    expect((await fetchText('/b')).data).toBe('copy 3 of /b');
    expect(lines).toContain(`DiskLruCache: DiskLruCache: has cache but expired: ${base}/b`);
    server.closeAllConnections();
    server.close();
    now += 1;
    const offline = await fetchText('/b');
    expect(offline.data).toBe('copy 3 of /b');
    // No server answered, so this status comes from the stored metadata.
    expect(offline.statusCode).toBe(200);
    expect(offline.extra.from_cache).toBe(true);
    expect(lines, lines.join('\n')).toContain(`DiskLruCache: DiskLruCache: use cache by error: ${base}/b`);
  });

  it.each([304, 404, 500])('never stores a %i answer', async (code) => {
    const path = `/status?code=${code}`;
    // Accepting every status lets the answer reach `onResponse`, where the 200 to 299 check turns
    // it away. The second fetch leaves the client's own status check in place.
    await client
      .get(`${base}${path}`, { responseType: 'text', extra: { try_cache: true }, validateStatus: () => true })
      .catch(() => undefined);
    await client
      .get(`${base}${path}`, { responseType: 'text', extra: { try_cache: true } })
      .catch(() => undefined);
    expect(hits.get('/status')).toBe(2);
    // A committed entry leaves a CLEAN line in the record, so its absence shows that nothing was
    // stored, beyond the second hit on the server.
    expect(readFileSync(join(root, 'm3u8', 'record'), 'utf8')).not.toContain('CLEAN');
  });

  it('derives the key from the URL and the separate parameters, in their order', async () => {
    const one = await client.get(`${base}/q?x=1`, {
      responseType: 'text',
      query: { a: '1', b: '2' },
      extra: { try_cache: true },
    });
    // The separate parameters appear twice in the hashed text: once merged into the full URL and
    // once after the added "?". With b given first the text ends in `b=2&a=1`, which gives another
    // key.
    expect(one.extra.cache_key).toBe(md5(`${base}/q?x=1&a=1&b=2?a=1&b=2`));
    const other = await client.get(`${base}/q?x=1`, {
      responseType: 'text',
      query: { b: '2', a: '1' },
      extra: { try_cache: true },
    });
    expect(other.extra.cache_key).not.toBe(one.extra.cache_key);
    expect(other.extra.from_cache).toBeUndefined();
  });

  it('passes a second simultaneous fetch of the same URL on without storing it', async () => {
    // The promise executor runs synchronously, so `open` is assigned before it is called below.
    let open!: () => void;
    slowGate = new Promise((resolve) => {
      open = resolve;
    });
    const both = Promise.all([fetchText('/slow'), fetchText('/slow')]);
    // Both bodies stay open until both requests have reached the server: the fetches overlap.
    // A body read as text is stored once it has ended, so the second fetch meets the first
    // one's editor only after the bodies end.
    await vi.waitFor(() => expect(hits.get('/slow')).toBe(2));
    open();
    const [a, b] = await both;
    slowGate = Promise.resolve();
    expect([a.data, b.data]).toEqual(['firstlast', 'firstlast']);
    // This line comes from the cache refusing a second editor for the key; the interceptor then
    // returns the fetched answer unchanged.
    expect(lines).toContain('DiskLruCache: entry != null && entry.currentEditor != null');
    expect((await fetchText('/slow')).extra.from_cache).toBe(true);
  });

  it('stores a streamed body while it is read and answers later streams from the file', async () => {
    const first = await client.get(`${base}/big`, { responseType: 'stream', extra: { try_cache: true } });
    expect((await readAll(first.data)).equals(big)).toBe(true);
    // The reader gets the end of the body before the entry is committed. This request finds the
    // pending commit under its key and waits for it, instead of missing.
    const second = await client.get(`${base}/big`, { responseType: 'stream', extra: { try_cache: true } });
    expect(second.extra.from_cache).toBe(true);
    expect((await readAll(second.data)).equals(big)).toBe(true);
    // The response type is not part of the key, so a body stored from a stream also answers a
    // request for bytes.
    const asBytes = await client.get(`${base}/big`, { responseType: 'bytes', extra: { try_cache: true } });
    expect(asBytes.data.equals(big)).toBe(true);
    expect(hits.get('/big')).toBe(1);
  });

  it('stores a streamed miss without a blocking file call, appending to the record once', async () => {
    const appends: string[] = [];
    const counting: CacheFs = {
      ...nodeCacheFs,
      async openSink(path, append) {
        const sink = await nodeCacheFs.openSink(path, append);
        // Only sinks opened for appending are recorded; value files go straight to the real sink.
        if (!append) return sink;
        return {
          write: (data) => {
            appends.push(String(data));
            return sink.write(data);
          },
          flush: () => sink.flush(),
          close: () => sink.close(),
        };
      },
    };
    const own = new DiskExpireLruCache(join(root, 'own'), { clock: () => now, fs: counting });
    // Opened before the spies are set, so file calls made while opening are not counted.
    await own.open();
    const ownClient = new HttpClient().use(new DiskLruCacheInterceptor(own));
    const blocking = [
      'openSync',
      'closeSync',
      'renameSync',
      'statSync',
      'fstatSync',
      'existsSync',
      'writeSync',
    ];
    const calls: string[] = [];
    // The spies still call the real functions; they only record that a blocking call was made.
    const spies = blocking.map((name) =>
      vi.spyOn(fs as unknown as Record<string, () => unknown>, name).mockName(name),
    );
    try {
      const response = await ownClient.get(`${base}/big`, {
        responseType: 'stream',
        extra: { try_cache: true },
      });
      expect((await readAll(response.data)).equals(big)).toBe(true);
      // The commit goes on after the last byte is read, so the counts are complete only once this
      // promise has settled.
      await response.extra.cache_stored;
      // Collected before `mockRestore`, which would wipe the recorded calls.
      for (const spy of spies)
        if (spy.mock.calls.length > 0) calls.push(`${spy.getMockName()} x${spy.mock.calls.length}`);
    } finally {
      for (const spy of spies) spy.mockRestore();
      ownClient.close();
    }
    expect(calls).toEqual([]);
    // A single element means that DIRTY and CLEAN went out in one append.
    expect(appends).toEqual([expect.stringMatching(/^DIRTY \w+ \d+ 0\nCLEAN \w+ \d+ 0 3145735 \d+\n$/)]);
    await own.close();
  });

  it('answers a fresh stored copy at once without a request, and nothing for one expired, missing or being stored', async () => {
    const interceptor = client.interceptors[0] as DiskLruCacheInterceptor;
    const url = `${base}/big`;
    expect(await interceptor.standing(url)).toBeNull();
    const first = await client.get(url, { responseType: 'stream', extra: { try_cache: true } });
    // Read to its end, but not yet committed: still being stored.
    const whole = readAll(first.data);
    // `readAll` has been started but not awaited, so the entry is still uncommitted and there is
    // no copy to hand out.
    expect(await interceptor.standing(url)).toBeNull();
    await whole;
    await interceptor.idle();
    const stored = (await interceptor.standing(url))!;
    expect(stored.statusCode).toBe(200);
    expect((await readAll(stored.body)).equals(big)).toBe(true);
    expect(hits.get('/big')).toBe(1);
    // `standing` does not wait for the READ line to reach the record, so the test gives it a turn
    // and a few milliseconds.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setTimeout(r, 10));
    expect(readFileSync(join(root, 'm3u8', 'record'), 'utf8')).toMatch(/\nREAD \S+ \d+ 1\n/);
    now += 31 * 60_000;
    expect(await interceptor.standing(url)).toBeNull();
    // The clock goes back so that the copy is fresh again, and the null below is due to the
    // removed body file rather than to age.
    now -= 31 * 60_000;
    rmSync(join(root, 'm3u8', `${md5(`${url}?`)}.0`));
    expect(await interceptor.standing(url)).toBeNull();
  });

  it('keeps nothing of a streamed body that the reader gave up half-way', async () => {
    const first = await client.get(`${base}/big`, { responseType: 'stream', extra: { try_cache: true } });
    const stream = first.data;
    await once(stream, 'readable');
    stream.read();
    stream.destroy();
    // A broken-off body is given up in the background and is not tracked by `idle()`, so there is
    // only time to wait for.
    await new Promise((r) => setTimeout(r, 50));
    const again = await client.get(`${base}/big`, { responseType: 'bytes', extra: { try_cache: true } });
    expect(again.extra.from_cache).toBeUndefined();
    expect(again.data.equals(big)).toBe(true);
    expect(hits.get('/big')).toBe(2);
  });

  it('drops a copy whose metadata is damaged and asks the network again', async () => {
    // A buffered store does not keep its parsed metadata in memory, so the next fetch has to read
    // the damaged file. A streamed store would have kept it.
    const first = await fetchText('/c');
    // Damaged in place: as long as it was, so that only its content is wrong.
    const metaFile = join(root, 'm3u8', `${first.extra.cache_key}.1`);
    writeFileSync(metaFile, '{not json'.padEnd(readFileSync(metaFile).length, ' '));
    const second = await fetchText('/c');
    expect(second.data).toBe('copy 2 of /c');
    expect(lines.some((l) => l.includes('DiskLruCache: broken cache dropped:'))).toBe(true);
  });

  it('stores a URL again after a copy whose value file could not be opened', async () => {
    let fail = true;
    const faulty: CacheFs = {
      ...nodeCacheFs,
      openSink(path, append) {
        // Fails once, for the body file of the first store; the second store opens its files
        // normally.
        if (fail && path.endsWith('.0.tmp')) {
          fail = false;
          return Promise.reject(new Error('EMFILE: too many open files'));
        }
        return nodeCacheFs.openSink(path, append);
      },
    };
    const faultyCache = new DiskExpireLruCache(join(root, 'faulty'), { clock: () => now, fs: faulty });
    const faultyClient = new HttpClient().use(new DiskLruCacheInterceptor(faultyCache));
    const get = () => faultyClient.get(`${base}/e`, { responseType: 'text', extra: { try_cache: true } });
    try {
      // The first answer could not be stored; it is relayed all the same.
      expect((await get()).data).toBe('copy 1 of /e');
      // Storing works here only because the failed attempt aborted its editor; otherwise the key
      // would still count as being edited.
      expect((await get()).data).toBe('copy 2 of /e');
      const third = await get();
      expect(third.extra.from_cache).toBe(true);
      expect(third.data).toBe('copy 2 of /e');
      expect(hits.get('/e')).toBe(2);
    } finally {
      faultyClient.close();
      await faultyCache.close();
    }
  });

  it.each([
    ['a playlist (text)', 'text'],
    ['a body read whole (bytes)', 'bytes'],
    ['a segment (stream)', 'stream'],
  ] as const)('relays %s without the cache when the disk is full', async (_name, responseType) => {
    const full = new DiskExpireLruCache(join(root, 'full'), { clock: () => now, fs: fullDisk() });
    const fullClient = new HttpClient().use(new DiskLruCacheInterceptor(full));
    const path = `/full-${responseType}.m3u8`;
    const get = async () => {
      const answer = await fullClient.get(`${base}${path}`, { responseType, extra: { try_cache: true } });
      const data = answer.data as unknown;
      if (typeof data === 'string') return data;
      return (Buffer.isBuffer(data) ? data : await readAll(data as Readable)).toString();
    };
    try {
      expect(await get()).toBe(`copy 1 of ${path}`);
      // Nothing was kept, so the next fetch goes to the network again.
      expect(await get()).toBe(`copy 2 of ${path}`);
      // Buffered bodies report the failure through this line, while the streamed path drops its
      // copy without logging it.
      expect(lines.some((l) => l.includes(`DiskLruCache: cannot store ${base}${path}`))).toBe(
        responseType !== 'stream',
      );
    } finally {
      fullClient.close();
      await full.close();
    }
  });

  it('uses image-cache copies however old they are', async () => {
    // `img_cache` alone is enough to have the answer stored; `try_cache` is not needed.
    await client.get(`${base}/img`, { responseType: 'bytes', extra: { img_cache: true } });
    // 24 hours is far beyond the 30 minutes of an ordinary copy, but image requests skip the
    // expiry check.
    now += 24 * 3600_000;
    const again = await client.get(`${base}/img`, { responseType: 'bytes', extra: { img_cache: true } });
    expect(again.extra.from_cache).toBe(true);
    expect(again.data.toString()).toBe('copy 1 of /img');
  });
});
