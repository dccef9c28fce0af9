/*
 * Runs a prefetcher against a real HTTP server on loopback and a disk cache in a temporary
 * directory, then does the same through the whole proxy server. The host records paths, ranges and
 * responses cut short, and the tests judge by those records and by what the cache holds. Fetching
 * ahead goes on after `asked` resolves, so the tests poll for its effects, and they hold chosen
 * responses open to look at states in between. One host serves the whole run, while the cache,
 * client and prefetcher are new for each test.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DiskExpireLruCache } from '../disklru/disk_lru_cache';
import type { HttpClient } from '../http';
import { mediaSegments, Prefetcher, segmentKey } from './prefetch';
import { startProxyServer } from './proxy_server';
import { tsBytes } from './test_support/fixtures';
import { proxyGet } from './test_support/proxy_get';
import { createUpstreamClient } from './upstream';

const COUNT = 8;
const segments = Array.from({ length: COUNT }, (_, i) => tsBytes(20, i + 1));
/**
 * What "/all.ts" serves by range: segment i starts at the sum of the lengths before it.
 */
const whole = Buffer.concat(segments);

/** A stream host that counts requests, can hold them, and sees the ones given up. */
class Host {
  readonly hits: string[] = [];
  readonly ranges: string[] = [];
  readonly dropped: string[] = [];
  /**
   * Consulted once as each request arrives; changing it later leaves responses already held as
   * they are.
   */
  holding: (path: string) => boolean = () => false;
  private readonly texts = new Map<string, string>();
  private held: (() => void)[] = [];
  private server!: http.Server;
  url = '';

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const path = new URL(req.url!, 'http://x').pathname;
      this.hits.push(path);
      if (req.headers.range) this.ranges.push(`${path} ${req.headers.range}`);
      // "close" also follows a normal end; only a response that was not fully flushed by then
      // counts as dropped.
      res.on('close', () => {
        if (!res.writableFinished) this.dropped.push(path);
      });
      const answer = () => {
        // Texts set by a test win over the built-in paths. "/all.ts" without a closed range falls
        // through to the 404.
        const text = this.texts.get(path);
        if (text !== undefined) return res.end(text);
        const m = /^\/s(\d+)\.ts$/.exec(path);
        if (m) return res.writeHead(200, { 'content-type': 'video/mp2t' }).end(segments[Number(m[1])]);
        const r = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
        if (path === '/all.ts' && r) {
          const [a, b] = [Number(r[1]), Number(r[2])];
          res.writeHead(206, { 'content-range': `bytes ${a}-${b}/${whole.length}` });
          // The end of a Range is inclusive and that of `subarray` is not: "bytes=0-99" gives
          // `subarray(0, 100)`, 100 bytes.
          return res.end(whole.subarray(a, b + 1));
        }
        res.writeHead(404).end();
      };
      if (this.holding(path)) {
        // The head goes out at once, the body only when released.
        res.writeHead(200, { 'content-type': 'video/mp2t' });
        // A held response carries no length, so ending it after these 10 bytes still makes it a
        // complete answer that can be stored. Its body is not the real segment, so tests that hold
        // a path check counts and not content.
        res.write(segments[0]!.subarray(0, 10));
        this.held.push(() => res.end());
      } else answer();
    });
    this.server.listen(0, '127.0.0.1');
    await once(this.server, 'listening');
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  set(path: string, text: string): void {
    this.texts.set(path, text);
  }

  release(): void {
    // `splice(0)` empties the list as it hands it over, so no response is ended twice.
    for (const end of this.held.splice(0)) end();
  }

  count(path: string): number {
    return this.hits.filter((h) => h === path).length;
  }

  /**
   * Clears the records in place and lets held responses go. Texts given to `set` stay.
   */
  reset(): void {
    this.hits.length = 0;
    this.ranges.length = 0;
    this.dropped.length = 0;
    this.holding = () => false;
    this.release();
  }

  async stop(): Promise<void> {
    this.release();
    // `close` calls back only when every connection has ended, so those still open are cut first.
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

const host = new Host();
let dir: string;
let cache: DiskExpireLruCache;
let client: HttpClient;
let prefetcher: Prefetcher;
let logs: string[];

/**
 * Each entry follows its own EXTINF line and may hold tag lines before its URI, as the byte range
 * test uses. The end tag makes it a finished playlist, not a live one.
 */
const playlist = (uris: string[], extra: string[] = []) =>
  [
    '#EXTM3U',
    '#EXT-X-TARGETDURATION:2',
    ...extra,
    ...uris.flatMap((u) => ['#EXTINF:2,', u]),
    '#EXT-X-ENDLIST',
  ].join('\n');
const names = Array.from({ length: COUNT }, (_, i) => `s${i}.ts`);
/**
 * A function because `host.url` is empty until the host has started.
 */
const seg = (i: number) => `${host.url}/s${i}.ts`;
const stored = (key: string) => cache.storedExpiry(key) !== null;

/**
 * Checks about every 10 ms, up to 300 times, so roughly three seconds at least before it fails
 * with `what` as the message. A condition that already holds costs no wait.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check(), what).toBe(true);
}

beforeAll(async () => {
  await host.start();
});

afterAll(async () => {
  await host.stop();
});

beforeEach(async () => {
  host.reset();
  dir = mkdtempSync(join(tmpdir(), 'vyxo-prefetch-'));
  cache = new DiskExpireLruCache(dir);
  client = createUpstreamClient(cache);
  logs = [];
  // The short idle time lets the idle test finish quickly, but a held prefetch is also given up
  // after it, so tests that hold one must act sooner.
  prefetcher = new Prefetcher({ client, cache, log: (t) => logs.push(t), idleMs: 300 });
  // The cache reads its journal on first use.
  await cache.get('0'.repeat(32));
});

// Users are closed before what they use: the prefetcher, then the client, then the cache, and the
// directory goes last.
afterEach(async () => {
  prefetcher.close();
  host.release();
  client.close();
  await cache.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('segments of a playlist', () => {
  it('lists the media segments with their ranges, and nothing for a master playlist', () => {
    const base = 'http://cdn.example/v/index.m3u8';
    const text = [
      '#EXTM3U',
      '#EXTINF:2,',
      'a.ts',
      '#EXTINF:2,',
      '#EXT-X-BYTERANGE:100@0',
      '/all.ts',
      '#EXTINF:2,',
      '#EXT-X-BYTERANGE:50',
      '/all.ts',
      '#EXTINF:2,',
      'https://other.example/b.ts?sig=1',
    ].join('\r\n');
    // The second range gives no offset, so it starts where the first ended: 100 to 100 + 50 - 1 =
    // 149. The CRLF line ends must not show up in the URLs.
    expect(mediaSegments(text, base)).toEqual([
      { url: 'http://cdn.example/v/a.ts', range: null },
      { url: 'http://cdn.example/all.ts', range: { start: 0, end: 99 } },
      { url: 'http://cdn.example/all.ts', range: { start: 100, end: 149 } },
      { url: 'https://other.example/b.ts?sig=1', range: null },
    ]);
    expect(mediaSegments('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nhi/index.m3u8\n', base)).toEqual([]);
  });
});

describe('prefetch', () => {
  it('fetches the two segments after the one asked for into the cache, and no further', async () => {
    prefetcher.register(`${host.url}/index.m3u8`, 'http://site.example/', playlist(names));
    await prefetcher.asked(seg(0), null);
    await until(
      () => stored(segmentKey(seg(1), null)) && stored(segmentKey(seg(2), null)),
      's1 and s2 stored',
    );
    expect(host.count('/s3.ts')).toBe(0);
    // The next ask moves the window by one: only s3 is new.
    await prefetcher.asked(seg(1), null);
    await until(() => stored(segmentKey(seg(3), null)), 's3 stored');
    // s1 and s2 lay in both windows yet were requested once, and s4 is beyond the window of s1.
    expect([host.count('/s1.ts'), host.count('/s2.ts'), host.count('/s3.ts'), host.count('/s4.ts')]).toEqual([
      1, 1, 1, 0,
    ]);
    expect(logs).toContain(`Prefetched segment: ${seg(1)}`);
  });

  it('lets the player wait for a prefetch under way instead of fetching the segment twice', async () => {
    prefetcher.register(`${host.url}/index.m3u8`, '', playlist(names));
    host.holding = (path) => path === '/s1.ts';
    await prefetcher.asked(seg(0), null);
    await until(() => host.count('/s1.ts') === 1, 's1 asked upstream');
    let answered = false;
    const waiting = prefetcher.asked(seg(1), null).then(() => {
      answered = true;
    });
    // Time for a wrong early answer to show, well under the 300 ms after which the idle prefetcher
    // would drop s1.
    await new Promise((r) => setTimeout(r, 50));
    expect(answered).toBe(false);
    host.release();
    await waiting;
    expect(host.count('/s1.ts')).toBe(1);
    await until(() => stored(segmentKey(seg(1), null)), 's1 stored');
  });

  it('cancels what the player moved away from (a seek) and what an idle player no longer needs', async () => {
    prefetcher.register(`${host.url}/index.m3u8`, '', playlist(names));
    // Every segment fetched ahead is held, so it stays in flight until it is cancelled.
    host.holding = (path) => path !== '/s0.ts';
    await prefetcher.asked(seg(0), null);
    await until(() => host.count('/s1.ts') === 1 && host.count('/s2.ts') === 1, 's1 and s2 under way');
    // A seek to s4: s1 and s2 are given up, s5 and s6 begin.
    await prefetcher.asked(seg(4), null);
    await until(
      () => host.dropped.includes('/s1.ts') && host.dropped.includes('/s2.ts'),
      's1 and s2 dropped',
    );
    await until(() => host.count('/s5.ts') === 1 && host.count('/s6.ts') === 1, 's5 and s6 asked');
    // Exactly two: s1 and s2 no longer count once given up.
    expect(prefetcher.inFlight).toBe(2);
    // Nobody asks for a while (300 ms here): the rest is given up too.
    await until(() => prefetcher.inFlight === 0, 'nothing in flight');
    await until(
      () => host.dropped.includes('/s5.ts') && host.dropped.includes('/s6.ts'),
      's5 and s6 dropped',
    );
    // Part of the body had been sent, but a transfer that was cut leaves no entry in the cache.
    expect(stored(segmentKey(seg(5), null))).toBe(false);
  });

  it('prefetches byte ranges with their Range, stored under the range keys', async () => {
    const lengths = segments.map((s) => s.length);
    // The offset is the sum of the lengths before: lengths of 10, 20 and 30 would give 10@0, 20@10
    // and 30@30.
    const uris = lengths.map(
      (length, i) => `#EXT-X-BYTERANGE:${length}@${lengths.slice(0, i).reduce((a, b) => a + b, 0)}\nall.ts`,
    );
    prefetcher.register(`${host.url}/index.m3u8`, '', playlist(uris));
    await prefetcher.asked(`${host.url}/all.ts`, { start: 0, end: lengths[0]! - 1 });
    const second = { start: lengths[0]!, end: lengths[0]! + lengths[1]! - 1 };
    await until(() => stored(segmentKey(`${host.url}/all.ts`, second)), 'the second range stored');
    // Checks order and number as well: with those lengths, "bytes=10-29" and then "bytes=30-59",
    // with no request for the first range, which was only asked about.
    expect(host.ranges).toEqual([
      `/all.ts bytes=${second.start}-${second.end}`,
      `/all.ts bytes=${second.end + 1}-${second.end + lengths[2]!}`,
    ]);
  });

  it('leaves segments of no known playlist alone, and one already stored', async () => {
    // Nothing is registered yet, so there is no next segment to know of.
    await prefetcher.asked(seg(0), null);
    expect(prefetcher.inFlight).toBe(0);
    prefetcher.register(`${host.url}/index.m3u8`, '', playlist(names));
    await prefetcher.asked(seg(0), null);
    await until(() => stored(segmentKey(seg(2), null)), 's2 stored');
    // With the records emptied, any request for a segment already stored would show up below.
    host.reset();
    await prefetcher.asked(seg(0), null);
    expect(prefetcher.inFlight).toBe(0);
    expect(host.hits).toEqual([]);
  });
});

describe('prefetch in the proxy server', () => {
  async function serve(prefetch: boolean) {
    // Each server gets its own cache directory, so the one with prefetching off cannot answer from
    // what the other stored.
    const root = mkdtempSync(join(tmpdir(), 'vyxo-prefetch-server-'));
    const server = await startProxyServer({ port: 0, cacheDir: root, log: () => {}, prefetch });
    host.set('/index.m3u8', playlist(names));
    const get = async (path: string) => (await proxyGet(server.port, path)).body;
    const q = (url: string) =>
      `url=${encodeURIComponent(url)}&referer=${encodeURIComponent('http://site.example/')}`;
    return {
      playlist: () => get(`/index.m3u8?${q(`${host.url}/index.m3u8`)}`),
      segment: (i: number) => get(`/proxy.ts?${q(seg(i))}`),
      async close() {
        await server.close();
        rmSync(root, { recursive: true, force: true });
      },
    };
  }

  it('answers the next segments from what it fetched ahead, and fetches nothing ahead when turned off', async () => {
    const on = await serve(true);
    try {
      // The playlist has to come first: its route registers the segments, and without that the
      // request for s0 would start nothing.
      await on.playlist();
      expect((await on.segment(0)).equals(segments[0]!)).toBe(true);
      await until(() => host.count('/s1.ts') === 1 && host.count('/s2.ts') === 1, 's1 and s2 fetched ahead');
      expect((await on.segment(1)).equals(segments[1]!)).toBe(true);
      expect((await on.segment(2)).equals(segments[2]!)).toBe(true);
      // Still one request each after the player has had both, so its answers came from the
      // prefetched copies.
      expect([host.count('/s1.ts'), host.count('/s2.ts')]).toEqual([1, 1]);
    } finally {
      await on.close();
    }
    host.reset();
    const off = await serve(false);
    try {
      await off.playlist();
      await off.segment(0);
      // There is no event to wait for when nothing should happen, so a fixed pause gives an
      // unwanted fetch time to reach the host.
      await new Promise((r) => setTimeout(r, 100));
      expect(host.hits.filter((h) => h.startsWith('/s'))).toEqual(['/s0.ts']);
    } finally {
      await off.close();
    }
  });
});
