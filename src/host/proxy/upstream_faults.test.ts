/*
 * Runs the proxy against a bare TCP server that writes HTTP answers byte by byte from scripts, so
 * that malformed and slow answers can be staged exactly. A request goes from the test's client to
 * the proxy, from there to the scripted host, and the outcome comes back as a status, a body and
 * whether the answer was cut. The scripted host, the proxy and the list of waiting scripts are
 * shared by the tests, so the host must listen before the proxy starts, and many cases end by
 * checking that the proxy still serves. The last group repeats the faults through the proxy's
 * worker.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { M3U8Proxy } from './m3u8_proxy';
import { type ProxyServer, startProxyServer } from './proxy_server';
import { disguised, pngImage, tsBytes } from './test_support/fixtures';

// A stream host that misbehaves at the wire: each path answers with a script of writes, the
// parts of which go out one by one (each after the last was handed to the system and a turn
// has passed), so that the proxy reads them apart.
const ts = tsBytes(40, 3);
const image = pngImage(16, 16);
const png = disguised(ts, image);
/**
 * The blank line that ends the head is added here, so `extra` must bring its own CRLF after each
 * header, as the X-Pad line does.
 */
const head = (extra = '') =>
  `HTTP/1.1 200 OK\r\nContent-Type: video/mp2t\r\nTransfer-Encoding: chunked\r\n${extra}\r\n`;
/**
 * The CRLF that closes a chunk is left out on purpose: each script adds it or breaks it. Five
 * bytes "moved" become "5\r\nmoved", and the next part decides whether the framing stays valid.
 */
const chunk = (bytes: Buffer) => Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes]);

/**
 * Text and buffers are written as they are, `waitFor` parks the script, and `drip` hands over to a
 * timer. A drip must be the last part, because nothing after it is played.
 */
type Part = string | Buffer | { waitFor: 'answerHead' } | { drip: Buffer; everyMs: number; raw?: boolean };
/**
 * Each script is a function, since `play` empties the array it is given and a second request needs
 * a fresh one. It also lets a script use the host's address, which is known only once the server
 * listens.
 */
const scripts = new Map<string, (self: string) => Part[]>([
  // The bad line arrives while the disguise finder is still reading the image.
  ['/bad-size-early.png', () => [head(), chunk(png.subarray(0, 60)), '\r\nzz\r\n']],
  ['/no-crlf-early.png', () => [head(), chunk(png.subarray(0, 60)), 'more data']],
  // ... and once the answer has begun.
  ['/bad-size-late.ts', () => [head(), chunk(ts), '\r\n', { waitFor: 'answerHead' }, 'zz\r\n']],
  ['/no-crlf-late.ts', () => [head(), chunk(ts), { waitFor: 'answerHead' }, 'xyz']],
  // A redirect whose own body is malformed: the client drains it while following.
  [
    '/bad-redirect.ts',
    (self) => [
      `HTTP/1.1 302 Found\r\nLocation: ${self}/good.ts\r\nTransfer-Encoding: chunked\r\n\r\n`,
      chunk(Buffer.from('moved')),
      '\r\nzz\r\n',
    ],
  ],
  ['/good.ts', () => [`HTTP/1.1 200 OK\r\nContent-Length: ${ts.length}\r\n\r\n`, ts]],
  [
    '/page.bin',
    () => ['HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: 21\r\n\r\n<script>1</script>   '],
  ],
  // A byte every few ms: every byte resets an idle timer.
  ['/drip.png', () => [head(), { drip: png, everyMs: 5 }]],
  // The head itself, a byte at a time (sent as raw bytes, not chunks).
  [
    '/drip-head.ts',
    () => [{ drip: Buffer.from(head(`X-Pad: ${'x'.repeat(400)}\r\n`)), everyMs: 5, raw: true }],
  ],
  ['/drip-late.ts', () => [head(), chunk(ts), '\r\n', { drip: tsBytes(400, 5), everyMs: 5 }]],
]);

let upstream: net.Server;
let up: string;
let root: string;
let proxy: ProxyServer;
const logs: string[] = [];
/**
 * Kept because closing a server does not end connections that are already open; the teardown
 * destroys these itself.
 */
const sockets = new Set<Socket>();
/** Callbacks of scripts waiting for the test's client to see the answer's head. */
const answerHeadSeen: (() => void)[] = [];
/**
 * Request paths in order of arrival, filled for the whole run, so a test that counts them has to
 * empty the list first.
 */
const hits: string[] = [];

/**
 * Plays the parts in order by calling `next` after each one. It shifts them off the caller's array
 * and stops silently once the proxy has closed the connection.
 */
function play(socket: Socket, parts: Part[]): void {
  const next = () => {
    const part = parts.shift();
    if (part === undefined || socket.destroyed) return;
    if (typeof part === 'string' || Buffer.isBuffer(part)) {
      socket.write(part, () => setImmediate(next));
      return;
    }
    if ('waitFor' in part) {
      // The script stops here until a client's response callback calls `next`. This makes certain
      // that the answer's head went out before the faulty bytes follow.
      answerHeadSeen.push(next);
      return;
    }
    // The drip: a byte of the body now and then, for as long as the proxy listens.
    let at = 0;
    // With `raw` the bytes go out bare, as a head needs; otherwise each byte is a complete chunk,
    // "1\r\n", the byte and "\r\n", so the framing stays valid and only the pace is wrong.
    const timer = setInterval(() => {
      if (socket.destroyed || at >= part.drip.length) return clearInterval(timer);
      const byte = part.drip.subarray(at, at + 1);
      socket.write(part.raw ? byte : Buffer.concat([chunk(byte), Buffer.from('\r\n')]));
      at++;
    }, part.everyMs);
    // Stops the timer at once when the proxy gives up, rather than at the next tick.
    socket.once('close', () => clearInterval(timer));
  };
  next();
}

beforeAll(async () => {
  upstream = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket error without a listener would be thrown and end the test run, and the proxy is
    // expected to drop connections here.
    socket.on('error', () => undefined);
    let received = '';
    socket.on('data', (piece) => {
      // A request may arrive in several pieces, so they are gathered until the blank line. Latin-1
      // maps each byte to one character and cannot fail on a split sequence.
      received += piece.toString('latin1');
      if (!received.includes('\r\n\r\n')) return;
      const path = received.split(' ')[1]!;
      // Cleared so that a further request on the same kept-alive connection is read from its own
      // start.
      received = '';
      hits.push(path);
      const script = scripts.get(path.replace(/\?.*$/, ''));
      if (script) play(socket, script(up));
      else if (path.startsWith('/loop')) {
        // "/loop0" gives 0 + 1, so it redirects to "/loop1", and so on without end.
        const n = Number(path.slice(5)) + 1;
        socket.write(`HTTP/1.1 302 Found\r\nLocation: /loop${n}\r\nContent-Length: 0\r\n\r\n`);
      } else if (path.startsWith('/to-proxy')) {
        // `proxy.port` is read when the request arrives, because the proxy starts after this
        // server.
        socket.write(
          `HTTP/1.1 302 Found\r\nLocation: http://127.0.0.1:${proxy.port}/ok\r\nContent-Length: 0\r\n\r\n`,
        );
      } else socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
    });
  });
  // Port 0 lets the system choose a free one, and the address can be read only after "listening".
  upstream.listen(0, '127.0.0.1');
  await once(upstream, 'listening');
  up = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  root = mkdtempSync(join(tmpdir(), 'vyxo-faults-'));
  // The limits are short to keep the tests quick. A drip of one byte every 5 ms brings about 30
  // bytes in 150 ms, far under the floor of 2000, while its gaps stay well within the 400 ms
  // time-out.
  proxy = await startProxyServer({
    port: 0,
    cacheDir: root,
    log: (text) => logs.push(text),
    prefetch: false,
    upstream: { receiveTimeoutMs: 400, bodyFloor: { bytes: 2000, windowMs: 150 } },
  });
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  upstream.close();
  await proxy.close();
  rmSync(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The answer was cut off after it had begun. */
  cut: boolean;
}

/**
 * Resolves for a complete answer and for one cut midway, so that tests can tell them apart by
 * `cut`. It rejects when the request itself fails, with no answer to inspect.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: proxy.port, path, headers: { host: `localhost:${proxy.port}`, ...headers } },
      (res) => {
        // `splice(0)` empties the list before the callbacks run, so each parked script is resumed
        // once and none is left for the next request.
        for (const wake of answerHeadSeen.splice(0)) wake();
        const pieces: Buffer[] = [];
        const done = (cut: boolean) =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(pieces), cut });
        res.on('data', (p: Buffer) => pieces.push(p));
        res.on('end', () => done(false));
        // Node raises "error" on a response whose connection ends before its body is complete.
        res.on('error', () => done(true));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * The address is encoded whole, so that a "?" or "&" of its own would not be read as part of the
 * proxy's query.
 */
const segment = (url: string) => `/proxy.ts?url=${encodeURIComponent(url)}&referer=`;
const relay = (url: string) => `/relay?url=${encodeURIComponent(url)}&referer=`;

/**
 * Checks a local answer and a relayed stream after a fault, to show that the damage stayed with
 * the one request.
 */
async function stillServes(): Promise<void> {
  const ok = await get('/ok');
  expect([ok.status, ok.body.toString()]).toEqual([200, 'ok']);
  const good = await get(segment(`${up}/good.ts`));
  expect([good.status, good.body.equals(ts)]).toEqual([200, true]);
}

describe('a stream host that breaks its answer', () => {
  // The fault comes before any byte went to the client, so the proxy can still choose the status.
  // The codes are those of Node's HTTP parser.
  it.each([
    ['a bad chunk size inside the disguise', '/bad-size-early.png', 'HPE_INVALID_CHUNK_SIZE'],
    ['chunk data without its CRLF inside the disguise', '/no-crlf-early.png', 'HPE_STRICT'],
  ])('answers %s with 502 and serves on', async (_name, path, code) => {
    const answer = await get(segment(`${up}${path}`));
    expect(answer.status).toBe(502);
    expect(answer.body.toString()).toContain(code);
    await stillServes();
  });

  it.each([
    ['a bad chunk size', '/bad-size-late.ts'],
    ['chunk data without its CRLF', '/no-crlf-late.ts'],
  ])('cuts the answer at %s after the body had begun, and serves on', async (_name, path) => {
    // Status 200 has been sent by the time the fault arrives, so the cut connection is the only
    // sign of failure left to the client.
    for (const route of [segment, relay]) {
      const answer = await get(route(`${up}${path}`));
      expect([answer.status, answer.cut]).toEqual([200, true]);
    }
    await stillServes();
  });

  it('follows a redirect whose own body is malformed', async () => {
    const answer = await get(segment(`${up}/bad-redirect.ts`));
    expect([answer.status, answer.body.equals(ts)]).toEqual([200, true]);
    await stillServes();
  });

  it('fails a body that drips in below the floor: 502 before anything was sent, cut after', async () => {
    const early = await get(segment(`${up}/drip.png`));
    expect(early.status).toBe(502);
    expect(early.body.toString()).toMatch(/the body brought \d+ bytes in 150 ms \(less than 2000\)/);
    // A head that drips in has a deadline for the whole of it (its bytes do not extend it).
    const slowHead = await get(segment(`${up}/drip-head.ts`));
    expect([slowHead.status, slowHead.body.toString()]).toEqual([
      500,
      expect.stringContaining('Receive time-out: no answer within 400 ms') as unknown as string,
    ]);
    // The first chunk is valid and starts the answer; the drip after it can then only cut it.
    const late = await get(segment(`${up}/drip-late.ts`));
    expect([late.status, late.cut]).toEqual([200, true]);
    await stillServes();
  });
});

describe('the proxy as its own upstream', () => {
  it('refuses itself, asked directly or by a redirect', async () => {
    for (const host of ['127.0.0.1', 'localhost', '[::1]']) {
      const own = await get(segment(`http://${host}:${proxy.port}/ok`));
      if (host === '[::1]' && own.status === 500 && /ECONNREFUSED|EADDRNOTAVAIL/.test(own.body.toString()))
        continue; // no IPv6 loopback here
      expect([own.status, own.body.toString()]).toEqual([
        403,
        expect.stringContaining('is this proxy itself') as unknown as string,
      ]);
    }
    // The address asked for is the stream host's, so the check has to be made again on the
    // redirect's target.
    const redirected = await get(relay(`${up}/to-proxy`));
    expect(redirected.status).toBe(403);
    expect(redirected.body.toString()).toContain('is this proxy itself');
  });

  it('stops a stream host that redirects in circles after 5 redirects', async () => {
    hits.length = 0;
    const answer = await get(segment(`${up}/loop0`));
    expect(answer.status).toBe(500);
    expect(answer.body.toString()).toContain('Too many redirects (more than 5)');
    // Six requests are the first one, "/loop0", and the five redirects followed, up to "/loop5".
    // The redirect to "/loop6" is refused without being requested.
    expect(hits.filter((h) => h.startsWith('/loop'))).toHaveLength(6);
  });
});

describe('what the proxy answers with', () => {
  it('marks every answer as no page and never relays HTML as HTML', async () => {
    const page = await get(relay(`${up}/page.bin`));
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('application/octet-stream');
    // The script ignores the Range header and sends the whole page, so this covers a ranged
    // request that gets a full answer.
    const ranged = await get(relay(`${up}/page.bin`), { range: 'bytes=0-3' });
    expect(ranged.headers['content-type']).toBe('application/octet-stream');
    for (const answer of [page, ranged, await get('/ok'), await get('/nothing')]) {
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['content-security-policy']).toBe('sandbox');
    }
  });
});

/** The status line of a request written by hand (headers a client library would not send). */
async function rawStatus(lines: string[]): Promise<string> {
  const socket = net.connect(proxy.port, '127.0.0.1');
  socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  let text = '';
  for await (const piece of socket) {
    text += (piece as Buffer).toString('latin1');
    if (text.includes('\r\n')) break;
  }
  socket.destroy();
  return text.split('\r\n')[0]!;
}

describe('the guard', () => {
  // Browsers send these values in lower case; the spellings here require a comparison that ignores
  // case.
  it.each(['CROSS-SITE', 'Cross-Site', 'SAME-SITE'])(
    'refuses Sec-Fetch-Site "%s" as a browser fetch of another site',
    async (site) => {
      const answer = await get('/ok', { 'sec-fetch-site': site, origin: 'http://127.0.0.1:1' });
      expect(answer.status).toBe(403);
    },
  );

  it('refuses a request with two Host headers', async () => {
    const host = `localhost:${proxy.port}`;
    // The same request with one Host header passes, which shows that the second header alone
    // causes the 400 below.
    expect(await rawStatus(['GET /ok HTTP/1.1', `Host: ${host}`])).toBe('HTTP/1.1 200 OK');
    expect(await rawStatus(['GET /ok HTTP/1.1', `Host: ${host}`, 'Host: evil.example'])).toBe(
      'HTTP/1.1 400 Bad Request',
    );
  });
});

describe('the proxy worker under the same faults', () => {
  it('answers each broken answer alone and keeps running (the same worker, no restart)', async () => {
    // The port is drawn from 30000 to 49999, to make a clash with another process unlikely.
    const handle = new M3U8Proxy({
      cacheDir: root,
      port: 30_000 + Math.floor(Math.random() * 20_000),
      quiet: true,
      prefetch: false,
    });
    const port = await handle.start();
    // Held to compare by identity at the end: a restarted worker would be another object, even if
    // the proxy answered again.
    const worker = handle.worker;
    const through = (path: string, route = '/proxy.ts') =>
      new Promise<{ status: number; cut: boolean }>((resolve, reject) => {
        const url = `${route}?url=${encodeURIComponent(`${up}${path}`)}&referer=`;
        http
          .get({ host: '127.0.0.1', port, path: url, headers: { host: `localhost:${port}` } }, (res) => {
            for (const wake of answerHeadSeen.splice(0)) wake();
            // The body is discarded, but it must be read, or "end" would not come.
            res.resume();
            res.on('end', () => resolve({ status: res.statusCode!, cut: false }));
            res.on('error', () => resolve({ status: res.statusCode!, cut: true }));
          })
          .on('error', reject);
      });
    try {
      expect(await through('/bad-redirect.ts')).toEqual({ status: 200, cut: false });
      expect(await through('/bad-size-early.png')).toEqual({ status: 502, cut: false });
      expect(await through('/no-crlf-early.png')).toEqual({ status: 502, cut: false });
      expect(await through('/bad-size-late.ts', '/relay')).toEqual({ status: 200, cut: true });
      expect(await handle.isServerRunning()).toBe(true);
      expect(handle.worker).toBe(worker);
    } finally {
      // The worker must have ended before the teardown deletes the cache directory it uses.
      handle.stop();
      await handle.whenStopped();
    }
  });
});
