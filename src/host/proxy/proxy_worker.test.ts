import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { M3U8Proxy } from './m3u8_proxy';
import { disguised, pngImage, tsBytes } from './test_support/fixtures';
import { type ProxyWorkerFixture, startProxyWorker } from './test_support/worker_fixture';

// The real worker against a local upstream that serves playlists, disguised and plain
// segments, and broken ones.
const ts = [tsBytes(40, 1), tsBytes(40, 2), tsBytes(40, 3)];
/**
 * Serves as the disguise in front of the stream bytes and as the source of the PNG length expected
 * in the log texts.
 */
const image = pngImage(16, 16);
const big = tsBytes(30_000, 9); // about 5.6 MB
/**
 * Requests in order of arrival, recorded before the upstream picks an answer, so those ending in
 * 404 are here too. The raw list alternates name and value and keeps order and letter case, which
 * the header test compares.
 */
const seen: { url: string; raw: string[] }[] = [];
/**
 * Keyed by the last part of the path, so one body can be asked for under any directory and each
 * test gets a fresh URL for the same bytes. The cut image ends two bytes early: a PNG closes with
 * a four-byte CRC, of which two bytes are left.
 */
const segments: Record<string, Buffer> = {
  'seg0.png': disguised(ts[0]!, image),
  'seg1.png': disguised(ts[1]!, image),
  'plain.ts': ts[2]!,
  'page.html': Buffer.from('<!DOCTYPE html><html><body>Not here</body></html>'),
  'png-html.png': disguised(Buffer.from('<html>'), image),
  'cut.png': image.subarray(0, image.length - 2),
  'empty.ts': Buffer.alloc(0),
  'big.png': disguised(big, image),
};

let fixture: ProxyWorkerFixture;
/**
 * Segments under /leave/ come in two parts: the first at once, the rest once the test lets it
 * (after its player has left), so that the player leaves in the middle whatever the load: the
 * whole 5.6 MB fits in loopback buffers, and a player that left after the relay had written it
 * all left nothing in the middle.
 */
let releaseLeave: () => void = () => {};
let up: string;
let proxy: M3U8Proxy;
let port: number;
let lines: string[] = [];

beforeAll(async () => {
  const upstream: http.RequestListener = (req, res) => {
    seen.push({ url: req.url!, raw: req.rawHeaders });
    const path = new URL(req.url!, 'http://x').pathname;
    const name = path.split('/').pop()!;
    if (path === '/v/master.m3u8') {
      res.end(
        '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\nhi/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=400000\nlo/index.m3u8\n',
      );
    } else if (path === '/v/hi/index.m3u8') {
      res.end(
        '#EXTM3U\r\n#EXT-X-TARGETDURATION:2\r\n#EXTINF:2,\r\nseg0.png\r\n#EXTINF:2,\r\n/v/hi/seg1.png\r\n#EXT-X-ENDLIST\r\n',
      );
    } else if (path === '/v/lo/index.m3u8') {
      res.end(`#EXTM3U\n#EXTINF:2,\n${up}/v/lo/plain.ts\n#EXT-X-ENDLIST\n`);
    } else if (path.startsWith('/status/')) {
      res.writeHead(Number(name)).end('#EXTM3U\n');
    } else if (path.startsWith('/leave/') && segments[name] !== undefined) {
      const bytes = segments[name];
      res.writeHead(200, { 'content-type': 'image/png' });
      res.write(bytes.subarray(0, 256 * 1024));
      new Promise<void>((resolve) => {
        releaseLeave = resolve;
      }).then(() => res.end(bytes.subarray(256 * 1024)));
    } else if (segments[name] !== undefined) {
      res.writeHead(200, { 'content-type': name.endsWith('.png') ? 'image/png' : 'video/mp2t' });
      res.end(segments[name]);
    } else if (name === 'key.bin') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.from('0123456789abcdef'));
    } else {
      res.writeHead(404).end('no');
    }
  };
  lines = [];
  fixture = await startProxyWorker({
    upstream,
    prefix: 'vyxo-proxy-',
    log: (line) => lines.push(line),
    pageOrigins: [APP_PAGE],
  });
  ({ up, proxy, port } = fixture);
});

afterAll(() => fixture.close());

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves for any status, so that refusals can be checked like other answers; it rejects only
 * when the request itself fails. The passed headers are spread last and can replace the Host
 * header.
 */
function get(pathOrUrl: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  const url = new URL(pathOrUrl, `http://localhost:${port}`);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: url.pathname + url.search,
        method,
        headers: { host: `localhost:${port}`, ...headers },
      },
      (res) => {
        const pieces: Buffer[] = [];
        res.on('data', (p: Buffer) => pieces.push(p));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(pieces) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const REFERER = 'https://site.example:8443/play/7?ep=1';
/** The app's own page, which is another site to the browser but may play through the proxy. */
const APP_PAGE = 'http://127.0.0.1:41000';
const playlist = (url: string, referer = REFERER) => proxy.getProxyUrl(url, referer);
/**
 * Built by hand rather than by the app, with each value encoded exactly once.
 */
const segment = (url: string, referer = REFERER) =>
  `/proxy.ts?url=${encodeURIComponent(url)}&referer=${encodeURIComponent(referer)}`;

/** Waits until a log text arrives from the worker (texts travel as messages). */
async function logged(text: string): Promise<void> {
  // Up to 200 waits of 10 ms, about two seconds. The search covers lines of earlier tests too, so
  // a text needs a URL or length of its own to prove anything about the current request.
  for (let i = 0; i < 200 && !lines.some((l) => l.includes(text)); i++)
    await new Promise((r) => setTimeout(r, 10));
  expect(
    lines.some((l) => l.includes(text)),
    text,
  ).toBe(true);
}

describe('proxy worker', () => {
  it('answers the health check', async () => {
    const ok = await get('/ok');
    expect([ok.status, ok.body.toString()]).toEqual([200, 'ok']);
    expect(await proxy.isServerRunning()).toBe(true);
  });

  it('turns a master playlist into proxy URLs and its variants into unwrapped segments', async () => {
    const master = await get(playlist(`${up}/v/master.m3u8`));
    expect(master.status).toBe(200);
    expect(master.headers['content-type']).toBe('application/vnd.apple.mpegURL');
    expect(master.headers['access-control-allow-origin']).toBe('*');
    const variants = master.body
      .toString()
      .split('\n')
      .filter((l) => l.startsWith('http'));
    expect(variants).toHaveLength(2);
    // Variants lead back to the playlist route, so a player's next fetch is rewritten as well.
    for (const v of variants) expect(v.startsWith(`http://localhost:${port}/index.m3u8?url=`)).toBe(true);
    await logged(`M3U8Proxy: Fetching m3u8: ${up}/v/master.m3u8`);
    await logged('M3U8Proxy: Generated m3u8 with 6 lines');

    const hi = await get(variants[0]!);
    const hiText = hi.body.toString();
    expect(hiText.includes('\r')).toBe(false);
    // What is neither empty nor a tag is a URI; the order is that of the playlist, so the index
    // also picks the expected stream bytes below.
    const uris = hiText.split('\n').filter((l) => l !== '' && !l.startsWith('#'));
    expect(uris).toHaveLength(2);
    for (const [i, uri] of uris.entries()) {
      expect(uri.startsWith(`http://localhost:${port}/proxy.ts?url=`)).toBe(true);
      const seg = await get(uri);
      expect(seg.status).toBe(200);
      expect(seg.headers['content-type']).toBe('video/mp2t');
      // The segment route sends no length, although the upstream gave one for the disguised file.
      expect(seg.headers['content-length']).toBeUndefined();
      // 0x47 is the sync byte that begins each MPEG-TS packet, so the image in front is gone.
      expect(seg.body[0]).toBe(0x47);
      expect(seg.body.equals(ts[i]!)).toBe(true);
    }
    await logged(`M3U8Proxy: PNG data parsed, length: ${image.length} bytes`);
    await logged(`M3U8Proxy: Valid TS data extracted, length: ${ts[0]!.length} bytes`);
    await logged(`M3U8Proxy: Returning valid TS data for: ${up}/v/hi/seg0.png`);

    const lo = await get(variants[1]!);
    const plain = await get(lo.body.toString().split('\n')[2]!);
    expect(plain.body.equals(ts[2]!)).toBe(true);
  });

  it('sends the browser header set upstream, Origin and Referer from the referer', async () => {
    await get(segment(`${up}/h/plain.ts`));
    const raw = seen.find((s) => s.url === '/h/plain.ts')!.raw;
    const pairs: [string, string][] = [];
    // Steps by two through the name and value pairs. Host is left out because it holds the
    // upstream's random port.
    for (let i = 0; i < raw.length; i += 2) if (raw[i] !== 'Host') pairs.push([raw[i]!, raw[i + 1]!]);
    // Compares an array, so order and letter case of the names count, not just their presence.
    expect(pairs).toEqual([
      ['Accept', '*/*'],
      ['Accept-Encoding', 'gzip, deflate'],
      ['Connection', 'keep-alive'],
      ['Origin', 'https://site.example'],
      ['Referer', REFERER],
      ['Cookie', ''],
      [
        'User-Agent',
        'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15) AppleWebKit/605.1.15 (KHTML, like Gecko)',
      ],
      ['Accept-Language', 'zh-cn'],
    ]);
    await get(segment(`${up}/h2/plain.ts`, ''));
    // Lower-cased so that no spelling of the two names can slip past the checks.
    const bare = seen.find((s) => s.url === '/h2/plain.ts')!.raw.map((h) => h.toLowerCase());
    expect(bare).not.toContain('origin');
    expect(bare).not.toContain('referer');
  });

  it('answers a stored segment again and again with the same bytes, head and log texts', async () => {
    // The first answer is fetched, the next ones come from the stored copy: the first of
    // them looks for the stream behind the disguise, the later ones begin where it was found.
    // (Run before the large segment below: the bytes that came with a head were once given
    // back to the upstream connections' pool before they were read, and this traffic made
    // that large segment's stored copy begin with another answer's bytes.)
    const table = [
      { name: 'big.png', body: big, texts: [`PNG data parsed, length: ${image.length} bytes`] },
      { name: 'seg1.png', body: ts[1]!, texts: [`PNG data parsed, length: ${image.length} bytes`] },
      { name: 'plain.ts', body: ts[2]!, texts: [] },
    ];
    for (const { name, body, texts } of table) {
      const url = `${up}/again/${name}`;
      // Round 1 is fetched from the upstream, round 2 is the first from the stored copy, and
      // rounds 3 and 4 repeat that.
      for (let round = 1; round <= 4; round++) {
        const answer = await get(segment(url));
        expect([answer.status, answer.headers['content-type'], answer.headers['content-length']]).toEqual([
          200,
          'video/mp2t',
          undefined,
        ]);
        expect(answer.body.equals(body), `${name}, answer ${round}`).toBe(true);
        const returned = `M3U8Proxy: Returning valid TS data for: ${url}`;
        // The answer can be complete before its log text has arrived, so this waits until the line
        // has been seen once per round.
        for (let i = 0; i < 200 && lines.filter((l) => l === returned).length < round; i++)
          await new Promise((r) => setTimeout(r, 10));
        // The texts of this answer: from its "Fetching" line to its "Returning" line.
        const last = lines.lastIndexOf(returned);
        // Searches backwards from the closing line, so only the newest answer's texts are cut out.
        // With "Fetching" at 10 and 20 and "Returning" at 14 and 25, the slice runs from 20 to 25.
        const own = lines.slice(lines.lastIndexOf(`M3U8Proxy: Fetching segment: ${url}`, last), last + 1);
        for (const text of texts) expect(own, `${name}, answer ${round}`).toContain(`M3U8Proxy: ${text}`);
        if (name !== 'plain.ts')
          expect(own).toContain(`M3U8Proxy: Valid TS data extracted, length: ${body.length} bytes`);
        else expect(own.some((l) => l.includes('Valid TS data extracted'))).toBe(false);
      }
    }
  });

  it('relays a large disguised segment whole', async () => {
    const seg = await get(segment(`${up}/b/big.png`));
    expect(seg.status).toBe(200);
    expect(seg.body.equals(big)).toBe(true);
    const again = await get(segment(`${up}/b/big.png`));
    expect(again.body.equals(big)).toBe(true);
    // One upstream request for two answers: the second came from the stored copy.
    expect(seen.filter((s) => s.url === '/b/big.png')).toHaveLength(1);
  });

  it('survives a player that leaves in the middle of a segment, and keeps no half copy', async () => {
    const url = `${up}/leave/big.png`;
    await new Promise<void>((resolve, reject) => {
      const req = http.get(
        { host: '127.0.0.1', port, path: segment(url), headers: { host: `localhost:${port}` } },
        (res) => {
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        },
      );
      req.on('error', () => undefined);
      setTimeout(() => reject(new Error('no data')), 5000);
    });
    await logged(`M3U8Proxy: Segment error: Error: The player closed the connection`);
    // The rest of the first answer comes after the player has gone; the second answer is whole.
    releaseLeave();
    const second = get(segment(url));
    await vi.waitFor(() => expect(seen.filter((s) => s.url === '/leave/big.png').length).toBe(2));
    releaseLeave();
    const whole = await second;
    expect(whole.body.equals(big)).toBe(true);
    expect(seen.filter((s) => s.url === '/leave/big.png').length).toBe(2);
  });

  // A null body means the upstream's bytes must come through unchanged, as for the HTML page. In
  // the other rows "URL" stands for the requested address; the CRC row has no such word and is
  // compared as written.
  it.each([
    ['an HTML page', 'page.html', 200, null],
    ['a PNG followed by HTML', 'png-html.png', 500, 'Invalid TS data for URL'],
    ['an empty answer', 'empty.ts', 500, 'Invalid TS data for URL'],
    ['a PNG cut inside its CRC', 'cut.png', 500, 'Segment error: RangeError: Cannot skip 4 bytes'],
  ])('answers %s as it should', async (_name, file, status, body) => {
    const url = `${up}/e/${file}`;
    const answer = await get(segment(url));
    expect(answer.status).toBe(status);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    if (body) expect(answer.body.toString()).toBe(body.replace('URL', url));
    else expect(answer.body.equals(segments[file]!)).toBe(true);
  });

  it('answers failed fetches with 500 and the texts of each route', async () => {
    // A 404 makes the client throw, so the text comes from the route's catch block. The 203 below
    // passes the client and is turned down by the route's own check for 200.
    const notFound = await get(playlist(`${up}/status/404`));
    expect(notFound.status).toBe(500);
    expect(notFound.body.toString()).toMatch(/^Error: HttpError: Bad status 404 Not Found/);
    await logged('M3U8Proxy: Error in m3u8 proxy: HttpError: Bad status 404');
    const other2xx = await get(playlist(`${up}/status/203`));
    expect([other2xx.status, other2xx.body.toString()]).toEqual([500, 'Failed to fetch m3u8: 203']);
    const seg2xx = await get(segment(`${up}/status/203`));
    expect([seg2xx.status, seg2xx.body.toString()]).toEqual([500, 'Failed to fetch segment: 203']);
    // The parameter is absent here. An empty referer is accepted and means that no Origin or
    // Referer is sent.
    const noReferer = await get(`/proxy.ts?url=${encodeURIComponent(`${up}/e/plain.ts`)}`);
    expect(noReferer.status).toBe(500);
    expect(noReferer.body.toString()).toMatch(/^Segment error: /);
    const noUrl = await get('/index.m3u8?referer=x');
    expect([noUrl.status, noUrl.body.toString()]).toEqual([
      500,
      'Error: ArgumentError: Missing query parameter "url"',
    ]);
    const unknown = await get('/nothing');
    expect([unknown.status, unknown.headers['access-control-allow-origin']]).toEqual([404, '*']);
  });

  it('keeps the escapes of a segment URL and decodes a twice-encoded one', async () => {
    await get(segment(`${up}/esc/a%2Bb.ts?sig=x%2Fy%3D`));
    expect(seen.some((s) => s.url === '/esc/a%2Bb.ts?sig=x%2Fy%3D')).toBe(true);
    // After one decoding the value still begins with "http%3A", which segmentTarget recognises and
    // decodes once more.
    await get(`/proxy.ts?url=${encodeURIComponent(encodeURIComponent(`${up}/twice/plain.ts`))}&referer=`);
    expect(seen.some((s) => s.url === '/twice/plain.ts')).toBe(true);
  });

  it('relays keys named in tags byte for byte', async () => {
    const key = await get(`/relay?url=${encodeURIComponent(`${up}/k/key.bin`)}&referer=`);
    expect([key.status, key.body.toString(), key.headers['content-type']]).toEqual([
      200,
      '0123456789abcdef',
      'application/octet-stream',
    ]);
  });

  it.each([
    ['a foreign Host header', { host: `evil.example:${port}` }],
    ['a Host header with another port', { host: 'localhost:1' }],
    ['a foreign Origin', { origin: 'https://evil.example' }],
    ['a null Origin', { origin: 'null' }],
  ])('refuses a request with %s', async (_name, headers) => {
    const answer = await get(segment(`${up}/g/plain.ts`), headers as Record<string, string>);
    expect(answer.status).toBe(403);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    // The refusal comes before any fetch: the upstream never saw this path.
    expect(seen.some((s) => s.url === '/g/plain.ts')).toBe(false);
  });

  it.each([
    ['an element of another site (no Origin)', { 'sec-fetch-site': 'cross-site' }],
    ['a page on another loopback port', { 'sec-fetch-site': 'same-site', origin: 'http://127.0.0.1:41234' }],
    [
      'a page of localhost on another port',
      { 'sec-fetch-site': 'cross-site', origin: 'http://localhost:5173' },
    ],
    ['an element of a loopback page (no Origin)', { 'sec-fetch-site': 'same-site' }],
  ])('refuses what a browser fetches for %s', async (_name, headers) => {
    // Gives each row its own path by stripping the header values to word characters: "same-site"
    // alone becomes "/x/samesite/plain.ts".
    const path = `/x/${Object.values(headers).join('_').replace(/\W/g, '')}/plain.ts`;
    for (const route of [segment(`${up}${path}`), playlist(`${up}${path}.m3u8`), '/ok']) {
      const answer = await get(route, headers);
      expect([answer.status, answer.headers['access-control-allow-origin']]).toEqual([403, '*']);
    }
    // The playlist path is the segment path plus ".m3u8", so one prefix check covers both routes.
    expect(seen.some((s) => s.url.startsWith(path))).toBe(false);
  });

  it.each([
    ['a player outside a browser (mpv, VLC, ffmpeg)', {}],
    ['a page of the proxy itself', { 'sec-fetch-site': 'same-origin' }],
    ['an address the user opened', { 'sec-fetch-site': 'none' }],
    ["the app's own page", { 'sec-fetch-site': 'cross-site', origin: APP_PAGE }],
  ])('serves %s', async (_name, headers) => {
    const answer = await get(segment(`${up}/y/plain.ts`), headers);
    expect(answer.status).toBe(200);
    expect(answer.body.equals(ts[2]!)).toBe(true);
  });

  it("takes the app page's origins while it runs, for the bridge that starts after it", async () => {
    const later = 'http://localhost:41001';
    const headers = (origin: string) => ({ 'sec-fetch-site': 'cross-site', origin });
    proxy.allowPages([later]);
    let status = 0;
    // The new origins travel to the worker as a message and apply a little later, so the request
    // is repeated until it is served, at most 100 times.
    for (let i = 0; i < 100 && status !== 200; i++) {
      status = (await get(segment(`${up}/z/plain.ts`), headers(later))).status;
      if (status !== 200) await new Promise((r) => setTimeout(r, 10));
    }
    expect(status).toBe(200);
    // The list is replaced, not extended: the origin allowed at the start is now refused.
    expect((await get(segment(`${up}/z/plain.ts`), headers(APP_PAGE))).status).toBe(403);
    // Puts the first origin back for whatever runs later, and waits below until the other one is
    // refused again.
    proxy.allowPages([APP_PAGE]);
    for (let i = 0; i < 100 && status !== 403; i++) {
      status = (await get(segment(`${up}/z/plain.ts`), headers(later))).status;
      if (status !== 403) await new Promise((r) => setTimeout(r, 10));
    }
    expect(status).toBe(403);
  });

  // Each row is a referer and the Origin expected from it: port, user name, path, query and
  // fragment go, while the letter case and the IPv6 brackets stay.
  it.each([
    ['https://a.com', 'https://a.com'],
    ['HTTPS://Site.Example:8443', 'HTTPS://Site.Example'],
    ['https://user@h.example/p/../q?x=%7e#f', 'https://h.example'],
    ['http://[::1]:9/x', 'http://[::1]'],
  ])(
    'sends the referer %s exactly as given, with the Origin %s, and carries it unchanged',
    async (referer, origin) => {
      const path = `/ref/${encodeURIComponent(referer).replace(/%/g, '')}`;
      await get(playlist(`${up}${path}/index.m3u8`, referer));
      const headersOf = (url: string) => {
        const raw = seen.find((s) => s.url === url)!.raw;
        // In the alternating list a header's value directly follows its name.
        const at = (name: string) => raw[raw.indexOf(name) + 1];
        return [at('Origin'), at('Referer')];
      };
      expect(headersOf(`${path}/index.m3u8`)).toEqual([origin, referer]);
      await get(segment(`${up}${path}/plain.ts`, referer));
      expect(headersOf(`${path}/plain.ts`)).toEqual([origin, referer]);
    },
  );

  it('carries the referer unchanged into every rewritten line', async () => {
    const master = await get(playlist(`${up}/v/master.m3u8`, 'https://a.com'));
    const uris = master.body
      .toString()
      .split('\n')
      .filter((l) => l.startsWith('http'));
    expect(uris).toHaveLength(2);
    // No slash is added after the host, as parsing and printing the referer as a URL would do.
    for (const uri of uris) expect(new URL(uri).searchParams.get('referer')).toBe('https://a.com');
  });

  it('serves local pages and answers a preflight', async () => {
    // The same origin is refused in an earlier table where the browser's "sec-fetch-site" header
    // comes with it; without that header it is served.
    const fromUi = await get(segment(`${up}/l/plain.ts`), { origin: 'http://127.0.0.1:41234' });
    expect(fromUi.status).toBe(200);
    const asked = await get(
      segment(`${up}/l/plain.ts`),
      {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'range',
      },
      'OPTIONS',
    );
    expect(asked.status).toBe(204);
    expect(asked.headers['access-control-allow-origin']).toBe('*');
    expect(asked.headers['access-control-allow-headers']).toBe('range');
  });

  it('refuses URLs that are not http or https', async () => {
    // The empty referer must be there: both parameters are read before the scheme is checked, and
    // leaving one out would give 500 instead of 403.
    const file = await get(`/index.m3u8?url=${encodeURIComponent('file:///etc/passwd')}&referer=`);
    expect(file.status).toBe(403);
    const seg = await get(segment('file:///etc/passwd'));
    expect(seg.status).toBe(403);
  });
});
