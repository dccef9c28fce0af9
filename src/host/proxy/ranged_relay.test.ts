/**
 * Byte ranges through the real proxy worker: a range is forwarded and answered 206 with its
 * Content-Range, each range seen is stored under its own key, a host that ignores ranges has
 * the range cut out for it, and a range past the end is 416.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tsBytes } from './test_support/fixtures';
import { type ProxyWorkerFixture, startProxyWorker } from './test_support/worker_fixture';

const file = tsBytes(30, 4); // 5,640 bytes
const seen: { path: string; range: string | undefined }[] = [];
let fixture: ProxyWorkerFixture;
let up: string;
let port: number;

beforeAll(async () => {
  fixture = await startProxyWorker({
    upstream: (req, res) => {
      const path = new URL(req.url!, 'http://x').pathname;
      seen.push({ path, range: req.headers.range });
      const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      // "/all.ts" honours ranges; "/whole.ts" always sends everything.
      if (path === '/all.ts' && m) {
        const start = Number(m[1]);
        const end = m[2] === '' ? file.length - 1 : Math.min(Number(m[2]), file.length - 1);
        if (start >= file.length) {
          res.writeHead(416, { 'content-range': `bytes */${file.length}` }).end();
          return;
        }
        res.writeHead(206, {
          'content-type': 'video/mp2t',
          'content-range': `bytes ${start}-${end}/${file.length}`,
          'content-length': String(end - start + 1),
        });
        res.end(file.subarray(start, end + 1));
        return;
      }
      if (path === '/all.ts' || path === '/whole.ts') {
        res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': String(file.length) }).end(file);
        return;
      }
      res.writeHead(404).end();
    },
    prefix: 'vyxo-ranges-',
  });
  ({ up, port } = fixture);
});

afterAll(() => fixture.close());

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves with whatever status comes back, once the whole body is read; it rejects on a request
 * error. The target is encoded so that its own query cannot mix with the proxy's parameters.
 */
function get(route: string, url: string, range?: string): Promise<Answer> {
  const path = `${route}?url=${encodeURIComponent(url)}&referer=${encodeURIComponent('http://site.example/')}`;
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port,
          path,
          headers: { host: `localhost:${port}`, ...(range ? { range } : {}) },
        },
        (res) => {
          const pieces: Buffer[] = [];
          res.on('data', (p: Buffer) => pieces.push(p));
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(pieces) }),
          );
        },
      )
      .on('error', reject);
  });
}

const fetchesOf = (path: string) => seen.filter((s) => s.path === path);

describe('byte ranges through the proxy', () => {
  it('forwards a range and answers 206 with its Content-Range; each range is stored apart', async () => {
    // Round 1 fills the cache and round 2 repeats the same requests, which must give the same
    // answers without reaching the upstream.
    for (const round of [1, 2]) {
      const first = await get('/proxy.ts', `${up}/all.ts`, 'bytes=0-1879');
      expect([first.status, first.headers['content-range']], `round ${round}`).toEqual([
        206,
        'bytes 0-1879/5640',
      ]);
      expect(first.headers['content-type']).toBe('video/mp2t');
      expect(first.body.equals(file.subarray(0, 1880))).toBe(true);
      const second = await get('/proxy.ts', `${up}/all.ts`, 'bytes=1880-3759');
      expect(second.headers['content-range']).toBe('bytes 1880-3759/5640');
      expect(second.body.equals(file.subarray(1880, 3760))).toBe(true);
    }
    // Each range went upstream once, as asked; the second round came from the cache.
    expect(fetchesOf('/all.ts').map((s) => s.range)).toEqual(['bytes=0-1879', 'bytes=1880-3759']);
    // The whole resource is a key of its own too.
    const whole = await get('/proxy.ts', `${up}/all.ts`);
    expect([whole.status, whole.body.length]).toEqual([200, file.length]);
    // Two ranges and the whole make three fetches: the stored ranges are not used to answer the
    // request for the whole file.
    expect(fetchesOf('/all.ts')).toHaveLength(3);
  });

  it('cuts the range out when the host ignores it', async () => {
    // 563 - 188 + 1 = 376 bytes, the second and third packets. The upstream sent all 5,640 with
    // 200, so the 206 and its headers are made by the proxy.
    const answer = await get('/proxy.ts', `${up}/whole.ts`, 'bytes=188-563');
    expect([answer.status, answer.headers['content-range'], answer.headers['content-length']]).toEqual([
      206,
      'bytes 188-563/5640',
      '376',
    ]);
    expect(answer.body.equals(file.subarray(188, 564))).toBe(true);
    // The open end is filled in from the upstream's length: 5640 - 1 = 5639, which leaves 640
    // bytes.
    const tail = await get('/proxy.ts', `${up}/whole.ts`, 'bytes=5000-');
    expect(tail.headers['content-range']).toBe('bytes 5000-5639/5640');
    expect(tail.body.equals(file.subarray(5000))).toBe(true);
  });

  it('answers 416 for a range past the end, from a host that says so and from one that does not', async () => {
    // Here the upstream itself answers 416 and its `Content-Range` is passed on. "/whole.ts"
    // answers 200, so there the proxy has to build the same header from the length.
    const said = await get('/proxy.ts', `${up}/all.ts`, 'bytes=9000-9999');
    expect([said.status, said.headers['content-range']]).toEqual([416, 'bytes */5640']);
    const cut = await get('/proxy.ts', `${up}/whole.ts`, 'bytes=9000-');
    expect([cut.status, cut.headers['content-range']]).toEqual([416, 'bytes */5640']);
  });

  it('takes ranges of keys and initialisation sections on the byte relay too', async () => {
    // Ten bytes from the middle of a packet: a ranged answer is relayed as it is, with no search
    // for the start of a transport stream.
    const answer = await get('/relay', `${up}/all.ts`, 'bytes=10-19');
    expect([answer.status, answer.headers['content-range']]).toEqual([206, 'bytes 10-19/5640']);
    expect(answer.body.equals(file.subarray(10, 20))).toBe(true);
  });
});
