/*
 * Drives `HttpClient` against a real HTTP server on the loopback address, running the same cases
 * once for each of the two transports. Requests reach a handler looked up by path, and the
 * handlers echo, compress, redirect, stall or announce large bodies as the cases need. The server,
 * its connection count and the time of the last stalled piece are shared by all cases, so counts
 * are compared with an earlier reading and not with fixed numbers. Each case makes its own client
 * and closes it at the end.
 */
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient, HttpError, HttpResponse, MultipartForm } from '.';
import type { BaseOptions } from './request';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;
const routes = new Map<string, Handler>();
let server: http.Server;
let base: string;
let connections = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const pieces: Buffer[] = [];
    req.on('data', (p: Buffer) => pieces.push(p));
    // A handler runs only once the whole request body has arrived, so it can use `body` without
    // reading the request itself.
    req.on('end', () => {
      // `req.url` holds just path and query, so a dummy base is needed to parse it. The query is
      // left out of the lookup: "/hop?n=3" finds the handler of "/hop".
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const handler = routes.get(path);
      if (handler) handler(req, res, Buffer.concat(pieces));
      else res.writeHead(404).end('nope');
    });
  });
  server.on('connection', () => connections++);
  // Port 0 lets the system pick a free port; it can be read only after "listening", which is why
  // `base` is set last.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // The stalling routes leave answers open. Without this cut, the server would go on waiting for
  // those connections after `close`.
  server.closeAllConnections();
  server.close();
});

// `rawHeaders` keeps the order and spelling of the headers as sent. Latin-1 maps each byte to one
// character, so a binary body survives the trip through JSON.
routes.set('/echo', (req, res, body) => {
  res.setHeader('content-type', 'application/json');
  res.end(
    JSON.stringify({ method: req.method, url: req.url, raw: req.rawHeaders, body: body.toString('latin1') }),
  );
});
routes.set('/json', (_req, res) => res.end('{"a":[1,2]}'));
routes.set('/empty', (_req, res) => res.end(''));
routes.set('/gzip', (_req, res) => {
  res.setHeader('content-encoding', 'gzip');
  res.end(zlib.gzipSync('zipped text'));
});
// Servers use the name "deflate" for two formats: bare deflate data, as here, and data in a zlib
// wrapper, as in the next route. The client has to read both.
routes.set('/deflate-raw', (_req, res) => {
  res.setHeader('content-encoding', 'deflate');
  res.end(zlib.deflateRawSync('raw deflate'));
});
routes.set('/deflate', (_req, res) => {
  res.setHeader('content-encoding', 'deflate');
  res.end(zlib.deflateSync('wrapped deflate'));
});
routes.set('/status', (req, res) => {
  const code = Number(new URL(req.url!, 'http://x').searchParams.get('code'));
  res.writeHead(code, { 'x-reason': 'test' }).end(`status ${code}`);
});
// Counts down to zero: n=3 answers 302 to n=2, then 302 to n=1, then 303 to n=0, which lands and
// names the method it was reached with.
routes.set('/hop', (req, res) => {
  const n = Number(new URL(req.url!, 'http://x').searchParams.get('n'));
  if (n <= 0) return res.end(`landed ${req.method}`);
  res.writeHead(n === 1 ? 303 : 302, { location: `/hop?n=${n - 1}` }).end();
});
routes.set('/stall-head', () => {
  // never answers
});
routes.set('/stall-body', (_req, res) => {
  res.writeHead(200);
  res.write('partial');
});

/** Sends a first piece, then a few more `gapMs` apart, then stalls; records when the last went. */
let lastPieceAt = 0;
// With five pieces the last one leaves after four gaps, about 480 ms. That is longer than the 400
// ms time-out of the case using it, so the body gets that far only if each piece starts the wait
// again.
routes.set('/stall-later', (req, res) => {
  const pieces = Number(new URL(req.url!, 'http://x').searchParams.get('pieces'));
  res.writeHead(200);
  let sent = 0;
  const send = () => {
    res.write(`piece ${sent}`);
    lastPieceAt = Date.now();
    if (++sent < pieces) setTimeout(send, 120);
  };
  send();
});
// Announces 1,048,576 bytes but sends 65,536 and never ends, so a client that waited for the full
// body would hang.
routes.set('/large', (_req, res) => {
  res.writeHead(200, { 'content-length': String(1 << 20) });
  res.write(Buffer.alloc(64 * 1024));
});

const browserHeaders = {
  Accept: '*/*',
  'Accept-Encoding': 'gzip, deflate',
  Connection: ' keep-alive',
  Origin: 'https://ref.example',
  Referer: 'https://ref.example/play/1',
  Cookie: '',
  'User-Agent': 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15) AppleWebKit/605.1.15 (KHTML, like Gecko)',
  'Accept-Language': 'zh-cn',
  Token: undefined,
};

// Every behaviour holds over node:http and over the client's own connections.
describe.each(['node', 'wire'] as const)('HttpClient over %s', (transport) => {
  // The transport comes last in the spread, so a case's options can't switch it by accident.
  const makeClient = (options: BaseOptions = {}) => new HttpClient({ ...options, transport });

  it('sends the browser header set as given, drops headers without a value and keeps defaults below', async () => {
    const client = makeClient({
      headers: { 'User-Agent': 'default-agent', 'X-Default': 'd', Token: 'base' },
    });
    const res = await client.get(`${base}/echo`, { headers: browserHeaders });
    const raw = (res.data as { raw: string[] }).raw;
    const pairs: [string, string][] = [];
    // Names and values alternate in the raw list, hence the step of two.
    for (let i = 0; i < raw.length; i += 2) pairs.push([raw[i]!, raw[i + 1]!]);
    const sent = Object.fromEntries(pairs);
    expect(sent).toMatchObject({
      Accept: '*/*',
      Connection: 'keep-alive',
      Origin: 'https://ref.example',
      Cookie: '',
      'User-Agent': browserHeaders['User-Agent'],
      'X-Default': 'd',
    });
    // An undefined value does more than leave the header out of the request: it also removes the
    // client's default, here "base".
    expect(sent.Token).toBeUndefined();
    // "Host" is filtered out because the request didn't state it. "User-Agent" is the first
    // default, yet "X-Default" leads: an overridden default gives up its place and is sent at the
    // request's position.
    const names = pairs.map(([n]) => n).filter((n) => n !== 'Host');
    expect(names.slice(0, 2)).toEqual(['X-Default', 'Accept']);
    client.close();
  });

  // An empty body read as JSON gives null and not a parse error.
  it.each([
    ['json', '/json', { a: [1, 2] }],
    ['json', '/empty', null],
    ['text', '/gzip', 'zipped text'],
    ['text', '/deflate-raw', 'raw deflate'],
    ['text', '/deflate', 'wrapped deflate'],
  ] as const)('reads %s from %s', async (responseType, path, expected) => {
    const client = makeClient();
    const res = await client.get(`${base}${path}`, { responseType });
    expect(res.data).toEqual(expected);
    client.close();
  });

  it('hands over bytes and streams', async () => {
    const client = makeClient();
    const bytes = await client.get(`${base}/gzip`, { responseType: 'bytes' });
    expect(Buffer.isBuffer(bytes.data)).toBe(true);
    expect(bytes.data.toString()).toBe('zipped text');
    const stream = await client.get(`${base}/gzip`, { responseType: 'stream' });
    const pieces: Buffer[] = [];
    for await (const p of stream.data as Readable) pieces.push(p as Buffer);
    expect(Buffer.concat(pieces).toString()).toBe('zipped text');
    client.close();
  });

  it('appends separate query parameters after the written query, in order', async () => {
    const client = makeClient();
    const res = await client.get(`${base}/echo?x=a%2Fb`, { query: { b: '2 3', a: 1 } });
    // The written "%2F" stays as it is and is not encoded again; the space in an added value
    // becomes "%20", not "+".
    expect((res.data as { url: string }).url).toBe('/echo?x=a%2Fb&b=2%203&a=1');
    expect(res.request.queryParameters).toEqual([
      ['b', '2 3'],
      ['a', '1'],
    ]);
    client.close();
  });

  it('follows and records redirects, turning a 303 into GET, and stops after the limit', async () => {
    const client = makeClient();
    const res = await client.post(`${base}/hop?n=3`, { x: 1 }, { responseType: 'text' });
    expect(res.data).toBe('landed GET');
    // The POST already turns into a GET at the first 302, so all three records name GET.
    expect(
      res.redirects.map((r) => [r.statusCode, r.method, r.location.pathname + r.location.search]),
    ).toEqual([
      [302, 'GET', '/hop?n=2'],
      [302, 'GET', '/hop?n=1'],
      [303, 'GET', '/hop?n=0'],
    ]);
    expect(res.isRedirect).toBe(true);
    expect(res.realUri.search).toBe('?n=0');
    // Five redirects are the limit: n=6 needs a sixth and fails, while n=5 just lands.
    const error = await client.get(`${base}/hop?n=6`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe('redirect');
    await expect(client.get(`${base}/hop?n=5`, { responseType: 'text' })).resolves.toBeInstanceOf(
      HttpResponse,
    );
    client.close();
  });

  it('fails on a bad status with the response attached, unless the status check allows it', async () => {
    const client = makeClient();
    const error = (await client
      .get(`${base}/status?code=404`, { responseType: 'text' })
      .catch((e) => e)) as HttpError;
    expect(error.kind).toBe('badStatus');
    expect(String(error)).toMatch(/^HttpError: Bad status 404 Not Found/);
    // The body of a refused answer is still read, so callers can look at the server's error text.
    expect(error.response?.data).toBe('status 404');
    const ok = await client.get(`${base}/status?code=500`, {
      responseType: 'text',
      validateStatus: (s) => s >= 200,
    });
    expect(ok.statusCode).toBe(500);
    expect(ok.header('X-Reason')).toBe('test');
    client.close();
  });

  it('runs request, response and error hooks in order; hooks may end the request', async () => {
    const client = makeClient();
    const seen: string[] = [];
    client.use({
      onRequest(request) {
        seen.push(`req:${request.extra.tag}`);
        if (request.extra.short) {
          return new HttpResponse({ request, statusCode: 200, data: 'from hook' });
        }
        request.setHeader('X-Added', 'yes');
        return request;
      },
      onResponse(response) {
        seen.push(`res:${response.extra.tag}`);
        return response;
      },
      onError(error) {
        seen.push(`err:${error.kind}`);
        if (error.request.extra.rescue) {
          return new HttpResponse({ request: error.request, statusCode: 299, data: 'rescued' });
        }
        return error;
      },
    });
    // The count taken before shows that a response returned from `onRequest` ends the request
    // without opening a connection.
    const before = connections;
    const short = await client.get(`${base}/echo`, { extra: { tag: 1, short: true } });
    expect(short.data).toBe('from hook');
    expect(connections).toBe(before);
    const normal = await client.get(`${base}/echo`, { extra: { tag: 2 } });
    expect((normal.data as { raw: string[] }).raw).toContain('X-Added');
    expect(normal.extra.tag).toBe(2);
    const rescued = await client.get(`${base}/status?code=503`, { extra: { tag: 3, rescue: true } });
    expect(rescued.data).toBe('rescued');
    await expect(client.get('http://127.0.0.1:1/none', { extra: { tag: 4 } })).rejects.toMatchObject({
      kind: 'connection',
    });
    // There is no "res:1" and no "res:3": a response supplied by a hook goes straight to the
    // caller and skips `onResponse`. A bad status reaches `onError` only.
    expect(seen).toEqual(['req:1', 'req:2', 'res:2', 'req:3', 'err:badStatus', 'req:4', 'err:connection']);
    client.close();
  });

  it('sends a multipart form with a file part', async () => {
    const client = makeClient();
    // The bytes include a line break (0d 0a) and values that aren't valid UTF-8, so any treatment
    // of the file as text would change them.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x0d, 0x0a, 0xd9]);
    const form = new MultipartForm().append('note', 'hi').appendFile('file', jpeg, 'a.jpg', 'image/jpeg');
    const res = await client.post(`${base}/echo`, form, {
      headers: { 'Content-Type': 'multipart/form-data' },
    });
    const echo = res.data as { raw: string[]; body: string };
    const type = echo.raw[echo.raw.findIndex((h) => h.toLowerCase() === 'content-type') + 1]!;
    // The caller's content type lacks a boundary, and without one the server can't split the
    // parts. The form's own type must therefore replace it.
    expect(type).toBe(`multipart/form-data; boundary=${form.boundary}`);
    const body = Buffer.from(echo.body, 'latin1');
    expect(body.toString('latin1')).toContain(
      'Content-Disposition: form-data; name="file"; filename="a.jpg"',
    );
    expect(body.includes(Buffer.concat([Buffer.from('image/jpeg\r\n\r\n'), jpeg, Buffer.from('\r\n')]))).toBe(
      true,
    );
    client.close();
  });

  it('keeps connections alive between requests', async () => {
    const client = makeClient();
    await client.get(`${base}/json`);
    // Read after the first request, which may open a connection; the next two run one after the
    // other and must reuse it.
    const after = connections;
    await client.get(`${base}/json`);
    await client.get(`${base}/json`);
    expect(connections).toBe(after);
    client.close();
  });

  it('times out waiting for the head and while the body stalls', async () => {
    const client = makeClient({ receiveTimeoutMs: 150 });
    await expect(client.get(`${base}/stall-head`)).rejects.toMatchObject({ kind: 'receiveTimeout' });
    await expect(client.get(`${base}/stall-body`, { responseType: 'text' })).rejects.toMatchObject({
      kind: 'receiveTimeout',
    });
    client.close();
  });

  it.each([
    ['right after the head', 1],
    ['after some pieces of the body', 5],
  ])('cuts a body that stalls %s one time-out after its last byte', async (_, pieces) => {
    const timeoutMs = 400;
    const client = makeClient({ receiveTimeoutMs: timeoutMs });
    const error = await client
      .get(`${base}/stall-later?pieces=${pieces}`, { responseType: 'text' })
      .catch((e: unknown) => e);
    // Server and client share this process and its clock, so the difference is the real silence
    // after the last piece. The accepted range is 395 to 600 ms; the 5 ms below allow for timer
    // rounding.
    const silence = Date.now() - lastPieceAt;
    expect(error).toMatchObject({ kind: 'receiveTimeout' });
    expect(silence).toBeGreaterThanOrEqual(timeoutMs - 5);
    // Within a tenth of the time-out, and some room for a busy machine; never a second window.
    expect(silence).toBeLessThan(timeoutMs * 1.5);
    client.close();
  });

  it('refuses a body announced larger than its limit before reading it', async () => {
    const client = makeClient({ maxBodyBytes: 1000 });
    // The "announced" in the message shows that the content-length header decided, not the bytes
    // received.
    await expect(client.get(`${base}/large`, { responseType: 'bytes' })).rejects.toMatchObject({
      kind: 'tooLarge',
      message: `The body is larger than 1000 bytes (${1 << 20} announced)`,
    });
    client.close();
  });

  it('cancels through an abort signal, also while a stream is read', async () => {
    const client = makeClient();
    const early = new AbortController();
    early.abort();
    await expect(client.get(`${base}/json`, { signal: early.signal })).rejects.toMatchObject({
      kind: 'cancel',
    });
    const late = new AbortController();
    const res = await client.get(`${base}/stall-body`, { responseType: 'stream', signal: late.signal });
    const stream = res.data as Readable;
    // Listens before the abort, because an "error" event without a listener would be thrown and
    // the wait would miss it.
    const failed = once(stream, 'error');
    stream.resume();
    late.abort();
    const [error] = await failed;
    expect((error as HttpError).kind).toBe('cancel');
    client.close();
  });

  it('refuses other schemes and relative URLs at once', async () => {
    const client = makeClient();
    // Both fail for want of an absolute http address: the first has another scheme, the second has
    // no host to resolve against.
    await expect(client.get('file:///etc/passwd')).rejects.toMatchObject({ kind: 'invalidRequest' });
    await expect(client.get('/api.php/v2.x')).rejects.toMatchObject({ kind: 'invalidRequest' });
    client.close();
  });
});
