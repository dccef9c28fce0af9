/**
 * The playlist route against loopback stream hosts: live windows that move, redirects,
 * low-latency requests, playlists over the size limit, bodies cut short, long segment URLs.
 */
import { once } from 'node:events';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Log } from '../../shared/log';
import { urlCacheKey } from '../disklru/disk_lru_cache_interceptor';
import { type ProxyServer, startProxyServer } from './proxy_server';
import { tsBytes } from './test_support/fixtures';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

interface Host {
  origin: string;
  /** The paths (with queries) asked for, in order. */
  asked: string[];
  route(path: string, handler: Handler): void;
  close(): void;
}

async function host(): Promise<Host> {
  const routes = new Map<string, Handler>();
  const asked: string[] = [];
  // Node's default limit of 16 KiB covers the request line and the headers together. The larger
  // one leaves room for long segment URLs, so that a refusal does not come from this host.
  const server = http.createServer({ maxHeaderSize: 64 * 1024 }, (req, res) => {
    asked.push(req.url!);
    // Routes match on the path alone: "/ll.m3u8?token=a" finds the handler of "/ll.m3u8", while
    // `asked` keeps the query. The base address only makes the relative URL parseable.
    const handler = routes.get(new URL(req.url!, 'http://x').pathname);
    if (handler) handler(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only after the
  // "listening" event.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    asked,
    route: (path, handler) => routes.set(path, handler),
    // `close` on its own lets answers in progress run on, such as the endless playlist below, so
    // the connections are cut as well.
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

const REFERER = 'https://site.example/play/1';
let restore: ReturnType<typeof Log.setSink>;
/**
 * The cache folder of the latest `proxy()` call. Cleanup removes only this one, so a test calls
 * `proxy()` once and starts a second server on the same folder through `startProxyServer`.
 */
let root: string;
const opened: { close(): unknown }[] = [];
/**
 * The proxy's time in ms. It moves only when a test adds to it and is not reset between tests, so
 * compare differences, not absolute values.
 */
let clock = 1_000_000;
const logs: string[] = [];

beforeAll(() => {
  restore = Log.setSink(() => {});
});
afterAll(() => {
  Log.setSink(restore);
});
afterEach(async () => {
  // `splice(0)` empties the shared list before anything is closed, so a failing close is not
  // repeated after the next test. The reverse order closes a proxy before the hosts that were
  // opened ahead of it.
  for (const item of opened.splice(0).reverse()) await item.close();
  if (!root) return;
  // A copy being stored as its answer ended is committed after the server has closed: its
  // folder stays until no file of an unfinished copy is left in it.
  const dir = root;
  await expect
    .poll(() => readdirSync(dir).some((name) => name.endsWith('.tmp')), { timeout: 5_000 })
    .toBe(false);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Prefetch is off so that `up.asked` holds just the requests a test causes. `options` is spread
 * last and can override the defaults above it.
 */
async function proxy(options: { maxPlaylistBytes?: number } = {}): Promise<ProxyServer> {
  root = mkdtempSync(join(tmpdir(), 'vyxo-playlist-'));
  const server = await startProxyServer({
    port: 0,
    cacheDir: root,
    log: (t) => logs.push(t),
    prefetch: false,
    now: () => clock,
    ...options,
  });
  opened.push(server);
  return server;
}

/**
 * Call this before `proxy()`: things are closed last opened first, and the proxy should go while
 * its host still answers.
 */
async function upstream(): Promise<Host> {
  const made = await host();
  opened.push(made);
  return made;
}

/**
 * `extra` is appended after the escaped URL, so its parameters belong to the proxy request, as
 * when a player adds them, and not to the upstream URL.
 */
function playlistPath(url: string, extra = '') {
  return `/index.m3u8?url=${encodeURIComponent(url)}&referer=${encodeURIComponent(REFERER)}${extra}`;
}

/**
 * Resolves with whatever status comes, errors included, so each caller has to check it. The Host
 * header names localhost, as the proxy's own URLs do, although the connection goes to 127.0.0.1.
 */
function get(port: number, path: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, headers: { host: `localhost:${port}` } }, (res) => {
        const pieces: Buffer[] = [];
        res.on('data', (p: Buffer) => pieces.push(p));
        res.on('end', () => resolve({ status: res.statusCode!, text: Buffer.concat(pieces).toString() }));
      })
      .on('error', reject);
  });
}

/** Waits until the proxy's copy of `url` stands in its cache. */
async function stored(server: ProxyServer, url: string): Promise<void> {
  // `setImmediate` gives pending file and network work a turn between checks. The wait is bounded
  // by turns, not by time, as `clock` stands still meanwhile.
  for (let i = 0; i < 10_000 && server.cache.storedExpiry(urlCacheKey(url)) === null; i++)
    await new Promise((resolve) => setImmediate(resolve));
  expect(server.cache.storedExpiry(urlCacheKey(url))).not.toBeNull();
}

/** Waits until the proxy's stored copy of `url` holds `text`. */
async function storedWith(server: ProxyServer, url: string, text: string): Promise<void> {
  let holds = false;
  // `stored` is not enough after a reload: an expiry is already there from the copy before. Only
  // the bytes show that the new copy has replaced it.
  for (let i = 0; i < 10_000 && !holds; i++) {
    const snapshot = await server.cache.get(urlCacheKey(url));
    if (snapshot) {
      holds = (await snapshot.getBytes()).toString().includes(text);
      // Each round opens a new snapshot, so each is closed before the next try.
      await snapshot.close();
    }
    if (!holds) await new Promise((resolve) => setImmediate(resolve));
  }
  expect(holds, `the stored copy of ${url} holds ${text}`).toBe(true);
}

/** The upstream URLs a rewritten playlist names, line by line. */
function targets(text: string): string[] {
  // Tags, blank lines and URIs inside tags do not start with the proxy's address and drop out, so
  // index 0 is the first segment. `searchParams` undoes the escaping.
  return text
    .split('\n')
    .filter((line) => line.startsWith('http://localhost:'))
    .map((line) => new URL(line).searchParams.get('url')!);
}

/**
 * A window of three segments: `live(1)` names seg1.ts to seg3.ts. Without an end tag it counts as
 * live, and its target duration of 2 s keeps an answer fresh for 2 * 1000 / 2 = 1000 ms. The empty
 * last item gives a final newline, so an end tag can be appended on its own line.
 */
const live = (sequence: number) =>
  [
    '#EXTM3U',
    '#EXT-X-TARGETDURATION:2',
    `#EXT-X-MEDIA-SEQUENCE:${sequence}`,
    ...[0, 1, 2].flatMap((i) => ['#EXTINF:2.0,', `seg${sequence + i}.ts`]),
    '',
  ].join('\n');

describe('live playlists', () => {
  it('are fetched again once half a target duration old, and answered from the copy when the host fails', async () => {
    const up = await upstream();
    let sequence = 0;
    let failing = false;
    up.route('/live.m3u8', (_req, res) => {
      if (failing) res.writeHead(503).end();
      else res.end(live(sequence++));
    });
    const server = await proxy();
    const path = playlistPath(`${up.origin}/live.m3u8`);
    const first = await get(server.port, path);
    expect(targets(first.text)[0]).toBe(`${up.origin}/seg0.ts`);
    // Within half a target duration the answer stands.
    clock += 500;
    expect(targets((await get(server.port, path)).text)[0]).toBe(`${up.origin}/seg0.ts`);
    expect(up.asked).toHaveLength(1);
    // Now exactly 1000 ms old: the limit itself already counts as past, so the host is asked and
    // the window moves to seg1.ts.
    clock += 500;
    expect(targets((await get(server.port, path)).text)[0]).toBe(`${up.origin}/seg1.ts`);
    // Each copy is stored before the next reload (a copy that comes while the one before is
    // still being written is not kept).
    await storedWith(server, `${up.origin}/live.m3u8`, '#EXT-X-MEDIA-SEQUENCE:1\n');
    clock += 1000;
    expect(targets((await get(server.port, path)).text)[0]).toBe(`${up.origin}/seg2.ts`);
    await storedWith(server, `${up.origin}/live.m3u8`, '#EXT-X-MEDIA-SEQUENCE:2\n');
    // The next reload is due, so the host is asked first and its 503 makes the proxy fall back to
    // the copy with sequence 2.
    failing = true;
    clock += 1000;
    const fallback = await get(server.port, path);
    expect(fallback.status).toBe(200);
    expect(targets(fallback.text)[0], logs.join('\n')).toBe(`${up.origin}/seg2.ts`);
    // Three playlists and the 503. The request at 500 ms never reached the host.
    expect(up.asked, JSON.stringify(up.asked)).toHaveLength(4);
  });

  it('follow the host Cache-Control, and a finished playlist stays answered from its copy', async () => {
    const up = await upstream();
    let sequence = 0;
    up.route('/nocache.m3u8', (_req, res) => {
      // `no-cache` makes the fresh time 0, so each request moves the window on although `clock`
      // does not advance.
      res.writeHead(200, { 'cache-control': 'no-cache' }).end(live(sequence++));
    });
    let vod = 0;
    up.route('/vod.m3u8', (_req, res) => {
      vod++;
      res.end(`${live(0)}#EXT-X-ENDLIST\n`);
    });
    const server = await proxy();
    for (const expected of [0, 1, 2]) {
      const answer = await get(server.port, playlistPath(`${up.origin}/nocache.m3u8`));
      expect(targets(answer.text)[0]).toBe(`${up.origin}/seg${expected}.ts`);
    }
    // The end tag makes the playlist not live, so the half target duration does not apply: answers
    // 10 and 20 s after the first still come from the copy.
    for (let i = 0; i < 3; i++) {
      clock += 10_000;
      expect((await get(server.port, playlistPath(`${up.origin}/vod.m3u8`))).status).toBe(200);
    }
    expect(vod).toBe(1);
  });

  it('stored by an earlier proxy are fetched again from the host', async () => {
    const up = await upstream();
    let sequence = 0;
    up.route('/live.m3u8', (_req, res) => res.end(live(sequence++)));
    const first = await proxy();
    await get(first.port, playlistPath(`${up.origin}/live.m3u8`));
    // Without this wait the second proxy might find an empty cache, and fetching again would prove
    // nothing.
    await stored(first, `${up.origin}/live.m3u8`);
    await first.close();
    const second = await startProxyServer({ port: 0, cacheDir: root, log: () => {}, prefetch: false });
    opened.push(second);
    const answer = await get(second.port, playlistPath(`${up.origin}/live.m3u8`));
    expect(targets(answer.text)[0]).toBe(`${up.origin}/seg1.ts`);
  });
});

describe('low-latency requests', () => {
  it('pass the player parameters to the host and are never answered from the cache', async () => {
    const up = await upstream();
    let sequence = 0;
    up.route('/ll.m3u8', (_req, res) => res.end(live(sequence++)));
    const server = await proxy();
    const blocking = playlistPath(`${up.origin}/ll.m3u8?token=a`, '&_HLS_msn=7&_HLS_part=2&_HLS_skip=YES');
    expect(targets((await get(server.port, blocking)).text)[0]).toBe(`${up.origin}/seg0.ts`);
    // The same request at the same clock time: seg1.ts can only come from a second fetch.
    expect(targets((await get(server.port, blocking)).text)[0]).toBe(`${up.origin}/seg1.ts`);
    expect(up.asked).toEqual([
      '/ll.m3u8?token=a&_HLS_msn=7&_HLS_part=2&_HLS_skip=YES',
      '/ll.m3u8?token=a&_HLS_msn=7&_HLS_part=2&_HLS_skip=YES',
    ]);
  });
});

describe('steering manifests and asset lists', () => {
  it('reach the host with the parameters the player added', async () => {
    const up = await upstream();
    up.route('/steer.json', (_req, res) => res.end('{"VERSION":1,"TTL":300}'));
    const server = await proxy();
    const path = `/relay?url=${encodeURIComponent(`${up.origin}/steer.json?s=1`)}&referer=&_HLS_pathway=CDN-A&_HLS_throughput=1000`;
    expect((await get(server.port, path)).status).toBe(200);
    expect(up.asked).toEqual(['/steer.json?s=1&_HLS_pathway=CDN-A&_HLS_throughput=1000']);
  });
});

describe('redirects', () => {
  it('resolve relative references against the address that answered', async () => {
    const up = await upstream();
    // A second origin, to tell a redirect within one host from one that leads to another.
    const other = await upstream();
    up.route('/play.m3u8', (_req, res) => res.writeHead(302, { location: '/ts/index.m3u8' }).end());
    up.route('/ts/index.m3u8', (_req, res) => res.end(`${live(0)}#EXT-X-ENDLIST\n`));
    up.route('/away.m3u8', (_req, res) =>
      res.writeHead(302, { location: `${other.origin}/far/index.m3u8` }).end(),
    );
    other.route('/far/index.m3u8', (_req, res) => res.end(`${live(0)}#EXT-X-ENDLIST\n`));
    const server = await proxy();
    expect(targets((await get(server.port, playlistPath(`${up.origin}/play.m3u8`))).text)[0]).toBe(
      `${up.origin}/ts/seg0.ts`,
    );
    expect(targets((await get(server.port, playlistPath(`${up.origin}/away.m3u8`))).text)[0]).toBe(
      `${other.origin}/far/seg0.ts`,
    );
    // Answered again from the stored copy, with its redirect.
    expect(targets((await get(server.port, playlistPath(`${up.origin}/play.m3u8`))).text)[0]).toBe(
      `${up.origin}/ts/seg0.ts`,
    );
  });
});

describe('the size limit', () => {
  const LIMIT = 64 * 1024;
  // Each pair of lines takes 18 bytes, so this is 8 + 8000 * 18 + 15 = 144,023 bytes against a
  // limit of 65,536.
  const big = `#EXTM3U\n${'#EXTINF:1,\nseg.ts\n'.repeat(8000)}#EXT-X-ENDLIST\n`;
  // The cases pass the limit at different stages: as received, once inflated, while streaming with
  // no length announced, and once rewritten. The last body is only 39,023 bytes, but 3000 lines
  // gain a proxy address of at least 17 characters.
  it.each([
    ['a long playlist', (res: http.ServerResponse) => res.end(big)],
    [
      'a playlist that inflates past it',
      (res: http.ServerResponse) => res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync(big)),
    ],
    [
      'a playlist without a length that goes on and on',
      (res: http.ServerResponse) => {
        const line = Buffer.from('#EXTINF:1,\nseg.ts\n'.repeat(1000));
        let sent = 0;
        const more = () => {
          // A `write` that returns false has still taken its piece; the loop then waits for
          // "drain". At 18,000 bytes a piece, the fourth already passes the limit.
          while (sent < 100 && res.write(line)) sent++;
          if (sent < 100) res.once('drain', more);
          else res.end();
        };
        res.write('#EXTM3U\n');
        more();
      },
    ],
    [
      'a short playlist whose answer would be larger',
      (res: http.ServerResponse) => res.end(`#EXTM3U\n${'#EXTINF:1,\na\n'.repeat(3000)}#EXT-X-ENDLIST\n`),
    ],
  ])('refuses %s with a 502 naming it, and stores nothing', async (_name, send) => {
    const up = await upstream();
    let failing = false;
    up.route('/big.m3u8', (_req, res) => (failing ? res.writeHead(503).end() : send(res)));
    const server = await proxy({ maxPlaylistBytes: LIMIT });
    const answer = await get(server.port, playlistPath(`${up.origin}/big.m3u8`));
    expect(answer.status).toBe(502);
    expect(answer.text).toContain(String(LIMIT));
    failing = true;
    await server.close();
    // Already closed, so it leaves the list before cleanup would close it a second time.
    opened.pop();
    // A proxy on the same cache, with the host failing: there is no stored copy to answer.
    const again = await startProxyServer({ port: 0, cacheDir: root, log: () => {}, prefetch: false });
    opened.push(again);
    // This proxy has the default limit, so a stored copy would not be refused for its size. With
    // the host at 503, a 200 could only come from such a copy.
    expect((await get(again.port, playlistPath(`${up.origin}/big.m3u8`))).status).not.toBe(200);
  });
});

describe('bodies cut short', () => {
  it('a gzip playlist that ends before its encoding does is an error and is not stored', async () => {
    const up = await upstream();
    // A gzip stream ends with 8 bytes of checksum and length, so cutting 12 also removes
    // compressed data. The HTTP answer itself ends normally, which leaves only the decoder to
    // notice.
    const whole = gzipSync(`${live(0)}#EXT-X-ENDLIST\n`);
    let failing = false;
    up.route('/cut.m3u8', (_req, res) => {
      if (failing) res.writeHead(503).end();
      else res.writeHead(200, { 'content-encoding': 'gzip' }).end(whole.subarray(0, whole.length - 12));
    });
    const server = await proxy();
    const path = playlistPath(`${up.origin}/cut.m3u8`);
    expect((await get(server.port, path)).status).not.toBe(200);
    failing = true;
    expect((await get(server.port, path)).status).not.toBe(200);
  });
});

describe('long segment URLs', () => {
  it('are taken by the proxy when the host takes them', async () => {
    const up = await upstream();
    // 9,000 characters, most of which are escaped in the proxy URL.
    const name = `seg.ts?${'a=b&'.repeat(2248)}`;
    up.route('/seg.ts', (_req, res) => res.end(tsBytes(4)));
    up.route('/long.m3u8', (_req, res) => res.end(`#EXTM3U\n#EXTINF:1,\n${name}\n#EXT-X-ENDLIST\n`));
    const server = await proxy();
    const segment = (await get(server.port, playlistPath(`${up.origin}/long.m3u8`))).text
      .split('\n')
      .find((line) => line.startsWith('http://localhost:'))!;
    // Guards the premise: `a=b&` grows from 4 to 8 characters when escaped, so 2248 of them give
    // 17,984, more than Node's default header limit of 16,384 bytes.
    expect(segment.length).toBeGreaterThan(17_000);
    const answer = await get(server.port, new URL(segment).pathname + new URL(segment).search);
    expect(answer.status, answer.text).toBe(200);
  });
});
