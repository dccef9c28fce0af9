/*
 * Runs the API client against a real HTTP server on the loopback address, so that retries,
 * time-outs and headers are checked as they go over the wire. Each test sets the server's reply
 * function, calls the client, then compares the result with the requests the server recorded and
 * the log lines caught by a replaced sink. The server, the user box and the event bus live for the
 * whole suite, while the client, the two records and the default reply are renewed before each
 * test. With two hosts in the list a failing call makes four attempts, but only the two at the
 * default host reach the server, which explains the request counts below.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { boundaryOf, parseMultipart } from '../../demo/multipart';
import { EventBus } from '../../shared/bus';
import { LogoutEvent } from '../../shared/events';
import { CodeException } from '../../shared/exception';
import { Log } from '../../shared/log';
import { apiHost, setApiHostAccessor } from '../../shared/pojos/hooks';
import type { Box } from '../box/box';
import { BoxStore } from '../box/box_store';
import { HttpError } from '../http';
import { Api as ApiClient } from './api';
import { SessionEndedError } from './api_frame';
import { ConnectivityEvent } from './connectivity';

/**
 * One request as it arrived. `headers` has lower-cased names, `rawHeaders` keeps the sent spelling
 * and order, and `body` holds the joined bytes before any decoding.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  rawHeaders: string[];
  body: Buffer;
}

/**
 * Called once the request body is complete. A reply may answer, leave the response open to provoke
 * a time-out, or destroy the socket to imitate a lost connection.
 */
type Reply = (seen: Seen, res: ServerResponse) => void;

/** A loopback server whose answer each test sets; it records every request it gets. */
class FaultServer {
  /**
   * The array itself stays the same for the server's whole life; tests empty it by setting its
   * length to 0.
   */
  readonly seen: Seen[] = [];
  reply: Reply = (_s, res) => json(res, { code: 200, msg: 'ok', data: null });
  private server: Server | null = null;
  /**
   * Filled by `start`, since the port is not known earlier.
   */
  url = '';

  /**
   * Port 0 lets the system pick a free port, so the address can be read only after listening has
   * begun.
   */
  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const seen = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          rawHeaders: req.rawHeaders,
          body: Buffer.concat(chunks),
        };
        // Recorded before the reply runs, so a request whose connection is then dropped or never
        // answered still counts.
        this.seen.push(seen);
        // `reply` is looked up at each request, which lets a test change the server's behaviour
        // between two calls.
        this.reply(seen, res);
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Needs a started server, because the promise resolves only in the callback of `close`. That
   * callback waits for open connections, so they are ended by force; otherwise a kept-alive or
   * unanswered one would hold up the suite.
   */
  async stop(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.server?.close(() => resolve());
      this.server?.closeAllConnections();
    });
  }
}

/**
 * A string goes out unchanged and anything else is serialised, so a test can send a body that is
 * not JSON under a JSON content type: '<html>busy</html>' arrives without quotes.
 */
function json(res: ServerResponse, value: unknown, status = 200): void {
  const body = typeof value === 'string' ? value : JSON.stringify(value);
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(body);
}

describe('API frame', () => {
  // Reassigned before each test and once within the size-limit test, so closures must read the
  // variable at call time and not keep a client.
  let Api: ApiClient;
  const server = new FaultServer();
  let dir = '';
  let store: BoxStore;
  // A sign-out test closes and reopens this box, so clients receive it through a function that
  // returns the current one.
  let userBox: Box<Record<string, unknown>>;
  // Shared by the clients of all tests; a test that subscribes cancels its subscription, or it
  // would go on collecting later events.
  const bus = new EventBus();
  // The sink holds on to this array, so it is emptied in place and never replaced.
  const lines: string[] = [];
  let previousSink: ReturnType<typeof Log.setSink>;

  // The server must be up before the first client is made, as the client takes its address in the
  // constructor.
  beforeAll(async () => {
    await server.start();
    dir = await mkdtemp(join(tmpdir(), 'vyxo-api-'));
    store = new BoxStore(dir);
    userBox = await store.openBox<Record<string, unknown>>('user_box');
    // `setSink` hands back the sink it replaces, which is put back at the end.
    previousSink = Log.setSink((line) => lines.push(line));
  });

  afterAll(async () => {
    Log.setSink(previousSink);
    // Closed before its directory is removed further down.
    await userBox.close();
    await server.stop();
    await rm(dir, { recursive: true, force: true });
    Api.close();
    setApiHostAccessor(null);
  });

  beforeEach(async () => {
    server.seen.length = 0;
    lines.length = 0;
    server.reply = (_s, res) => json(res, { code: 200, msg: 'ok', data: null });
    // There is no client yet before the first test, hence the optional call.
    Api?.close();
    // A new client starts at the default host and counts as online, so a rotation left by the
    // previous test has no effect. The receive time-out is short because tests with a silent
    // server wait it out twice, about 600 ms in all. The pause between attempts is left at its
    // default of at most 1 ms.
    Api = new ApiClient(server.url, {
      userBox: () => userBox,
      bus,
      timeouts: { connectTimeoutMs: 2_000, sendTimeoutMs: 2_000, receiveTimeoutMs: 300 },
    });
    // The records' link to the current host, as the host's start-up sets it.
    setApiHostAccessor(() => Api.host);
    Api.setToken(null);
  });

  afterEach(() => {
    Api.setToken(null);
  });

  it('starts with the default host and the empty fallback host, and rotates through them', () => {
    expect(Api.availableHosts).toEqual([server.url, '']);
    expect(Api.host).toBe(server.url);
    expect(apiHost()).toBe(server.url);
    Api.nextHost();
    expect(Api.host).toBe('');
    // The index goes from 1 to 2, which equals the number of hosts, and so wraps to 0.
    Api.nextHost();
    expect(Api.host).toBe(server.url);
  });

  it('fails an answer that drips in below the floor of progress, though each byte resets the silence', async () => {
    // Holds a timer for each request being dripped to, since the retry opens a second one.
    const drips: NodeJS.Timeout[] = [];
    server.reply = (_s, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"code":200,"data":"');
      // A byte each 5 ms never comes near the 300 ms of allowed silence, but brings only about 20
      // bytes per 100 ms window against a floor of 1000. Only the floor can fail this answer.
      drips.push(setInterval(() => res.write('x'), 5));
      res.once('close', () => clearInterval(drips.pop()));
    };
    // `timeouts` replaces the default object as a whole, so the three other limits must be
    // repeated next to the floor.
    const dripped = new ApiClient(server.url, {
      userBox: () => userBox,
      bus,
      timeouts: {
        connectTimeoutMs: 2_000,
        sendTimeoutMs: 2_000,
        receiveTimeoutMs: 300,
        bodyFloor: { bytes: 1000, windowMs: 100 },
      },
    });
    try {
      // Turning the rejection into a value lets several of its properties be checked; a call that
      // wrongly succeeded would fail the class check.
      const failure = await dripped.getData('/api.php/v2.update').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpError);
      // The floor shares its kind with plain silence, so only the message tells the two apart.
      expect((failure as HttpError).kind).toBe('receiveTimeout');
      expect((failure as HttpError).message).toMatch(
        /the body brought \d+ bytes in 100 ms \(less than 1000\)/,
      );
    } finally {
      // Clears the timers whose response has not closed yet, also when an expectation failed.
      for (const drip of drips) clearInterval(drip);
      dripped.close();
    }
  });

  it('tries a server that never answers four times, then fails and leaves the empty host until the next call', async () => {
    server.reply = () => {}; // never answers
    const failure = await Api.getData('/api.php/v2.update').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    // The last attempt goes to the empty host, but the caller hears the default host's time-out.
    expect((failure as HttpError).kind).toBe('receiveTimeout');
    expect(server.seen).toHaveLength(2);
    // The line is logged before the request is made, so attempts at the empty host show up here
    // though the server never saw them.
    expect(lines.filter((l) => l.startsWith('api: getData '))).toEqual([
      `api: getData ${server.url}/api.php/v2.update`,
      'api: getData /api.php/v2.update',
      `api: getData ${server.url}/api.php/v2.update`,
      'api: getData /api.php/v2.update',
    ]);
    const retries = lines.filter((l) => l.startsWith('api: getString retry by HttpError: '));
    // The fourth failure is thrown before the retry line is logged, so four attempts leave three
    // lines.
    expect(retries).toHaveLength(3);
    expect(retries[0]).toMatch(/time|receiv/i);
    // The index moves after a failure only when another attempt follows: 0, 1, 0, 1. It therefore
    // rests on the second host.
    expect(Api.host).toBe('');

    server.reply = (_s, res) => json(res, { code: 200, msg: 'ok', data: { release: 'v1' } });
    // This call begins at the empty host, fails there, moves on to the default host and succeeds.
    expect(await Api.getData('/api.php/v2.update')).toEqual({ release: 'v1' });
    expect(Api.host).toBe(server.url);
  });

  it('says the server is out of reach once no host answers, and reachable at the next answer of any kind', async () => {
    const seen: boolean[] = [];
    const sub = bus.listen(ConnectivityEvent, (e) => seen.push(e.online));
    try {
      expect(Api.online).toBe(true);
      // Every connection dropped before an answer, as by a server that is gone.
      server.reply = (_s, res) => res.socket?.destroy();
      await expect(Api.getData('/a')).rejects.toBeInstanceOf(HttpError);
      expect(Api.online).toBe(false);
      // A second call without an answer keeps the state at offline and must not add another event.
      await expect(Api.postData('/b', {})).rejects.toBeInstanceOf(HttpError);

      // The server is back, answering with an error status: it answers, so it is reachable.
      server.reply = (_s, res) => json(res, 'busy', 502);
      // The read still fails on the bad status, but a status is an answer, so the frame reports
      // the server as reachable.
      await expect(Api.getData('/a')).rejects.toBeInstanceOf(HttpError);
      expect(Api.online).toBe(true);
      server.reply = (_s, res) => json(res, { code: 200, msg: 'ok', data: 1 });
      expect(await Api.getData('/a')).toBe(1);
      // Lets deliveries that were queued earlier run before the list is checked.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(seen).toEqual([false, true]);
    } finally {
      sub.cancel();
    }
  });

  // Each row gives a title, the way the server fails and the message the caller must see. The
  // causes are a missing answer, a bad status, an undecodable body and a lost connection.
  it.each<[string, Reply, RegExp]>([
    [
      'a time-out',
      () => {},
      /^Receive time-out: no answer within 300 ms from GET http:\/\/127\.0\.0\.1:\d+\/api\.php\/v2\.x$/,
    ],
    [
      'an HTML 500',
      (_s, res) => res.writeHead(500, { 'Content-Type': 'text/html' }).end('<html>oops</html>'),
      /^Bad status 500 Internal Server Error from GET /,
    ],
    [
      'a broken gzip body',
      (_s, res) => res.writeHead(200, { 'Content-Encoding': 'gzip' }).end(Buffer.from('not gzip at all')),
      /header check|incorrect/i,
    ],
    ['a reset connection', (_s, res) => res.socket?.destroy(), /^Connection error \(ECONNRESET\)/],
  ])(
    'reports %s at the default host when every attempt fails, not the empty host',
    async (_, reply, cause) => {
      server.reply = reply;
      const failure = (await Api.getData('/api.php/v2.x').catch((e: unknown) => e)) as HttpError;
      expect(failure).toBeInstanceOf(HttpError);
      expect(failure.message).toMatch(cause);
      // The last attempt fails at the empty host with this text; `withRetry` throws the last
      // failure of a real host in its place.
      expect(failure.message).not.toContain('Invalid URL');
      // The rotation is as before: two attempts reached the server, and the host is left empty.
      expect(server.seen).toHaveLength(2);
      expect(Api.host).toBe('');
    },
  );

  it('takes no answer larger than its limit, says which setting raises it, and does not ask again', async () => {
    Api.close();
    // 64 * 1024 is the 65536 that the expected message names.
    Api = new ApiClient(server.url, { userBox: () => userBox, bus, maxAnswerBytes: 64 * 1024 });
    // The text alone is 102400 characters, over the limit. Compressed, a run of one letter shrinks
    // far below it, so the gzip case fails only because bytes are counted after decompression.
    const big = JSON.stringify({ code: 200, msg: 'ok', data: 'x'.repeat(100 * 1024) });
    for (const [encoding, body] of [
      ['identity', Buffer.from(big)],
      ['gzip', gzipSync(big)],
    ] as const) {
      server.seen.length = 0;
      server.reply = (_s, res) =>
        res.writeHead(200, encoding === 'gzip' ? { 'Content-Encoding': 'gzip' } : {}).end(body);
      await expect(Api.getData('/api.php/v2.vod/list')).rejects.toThrow(
        "The content server's answer to /api.php/v2.vod/list is larger than 65536 bytes, the most the app takes (the VYXO_API_MAX_BYTES setting)",
      );
      // One request instead of two shows that the failure ended the retry loop at once. The
      // encoding labels a failed check.
      expect(server.seen, encoding).toHaveLength(1);
    }
    server.reply = (_s, res) => json(res, { code: 200, msg: 'ok', data: 'small' });
    // The oversized answers did not move the host index, so the same client gets a small answer at
    // its first attempt.
    expect(await Api.getData('/api.php/v2.vod/list')).toBe('small');
  });

  it('retries a failed first attempt at the empty host, then the default host again', async () => {
    // Counts only requests that reach the server: the first is dropped, the attempt at the empty
    // host never arrives, and the third attempt is call 2.
    let calls = 0;
    server.reply = (_s, res) => {
      calls++;
      if (calls === 1) res.socket?.destroy();
      else json(res, { code: 200, msg: 'ok', data: [1, 2] });
    };
    expect(await Api.getData('/x')).toEqual([1, 2]);
    expect(server.seen).toHaveLength(2);
    expect(lines.filter((l) => l.startsWith('api: getData '))).toEqual([
      `api: getData ${server.url}/x`,
      'api: getData /x',
      `api: getData ${server.url}/x`,
    ]);
  });

  it.each(['GET', 'POST'])('signs the user out on a 403 envelope (%s)', async (method) => {
    // The box must hold something first, or finding it empty later would prove nothing.
    await userBox.put('userInfo', { user_id: 7, user_name: 'u', token: 't' });
    Api.setToken('t0ken');
    const events: LogoutEvent[] = [];
    const sub = bus.listen(LogoutEvent, (e) => events.push(e));
    server.reply = (_s, res) => json(res, { code: 403, msg: '登录已失效', data: null });
    const result = method === 'GET' ? await Api.getData('/a') : await Api.postData('/a', { x: 1 });
    expect(result).toBeNull();
    // A forced sign-out leaves an empty string, unlike the null of a client that never had a
    // token.
    expect(Api.token).toBe('');
    expect(userBox.isEmpty).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toHaveLength(1);
    sub.cancel();
    // The box is empty on disk too.
    await userBox.close();
    // Reopening reads the stored state, so a clear that reached only memory would show here.
    userBox = await store.openBox<Record<string, unknown>>('user_box');
    expect(userBox.isEmpty).toBe(true);
  });

  it('fails a write that must be taken on a 403, after the same sign-out', async () => {
    await userBox.put('userInfo', { user_id: 7, user_name: 'u', token: 't' });
    Api.setToken('t0ken');
    const events: LogoutEvent[] = [];
    const sub = bus.listen(LogoutEvent, (e) => events.push(e));
    server.reply = (_s, res) => json(res, { code: 403, msg: '登录已失效', data: null });
    // `postData` would answer null here, which looks like a success without data. This variant
    // signs out in the same way and then rejects with the server's own message.
    const failure = await Api.postAccepted('/a', { x: 1 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SessionEndedError);
    expect((failure as Error).message).toBe('登录已失效');
    expect(Api.token).toBe('');
    expect(userBox.isEmpty).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toHaveLength(1);
    sub.cancel();
    // A 200 answers its data as postData does.
    server.reply = (_s, res) => json(res, { code: 200, msg: 'ok', data: { gbook_id: 3 } });
    await expect(Api.postAccepted('/a', { x: 1 })).resolves.toEqual({ gbook_id: 3 });
  });

  it('reads the envelope of a 500 reply to a POST as a CodeException, and retries a GET', async () => {
    server.reply = (_s, res) => json(res, { code: 500, msg: '服务器忙', data: null }, 500);
    // A POST accepts any status from 200 up, so the 500 body is read as an envelope at the first
    // attempt and nothing is retried.
    const post = await Api.postData('/p', { a: 1 }).catch((e: unknown) => e);
    expect(post).toBeInstanceOf(CodeException);
    expect((post as CodeException).msg).toBe('服务器忙');
    expect(server.seen).toHaveLength(1);

    server.seen.length = 0;
    // A GET treats the same status as a transport failure, so it goes through all four attempts,
    // two of them at the server.
    const get = await Api.getData('/g').catch((e: unknown) => e);
    expect(get).toBeInstanceOf(HttpError);
    expect(server.seen).toHaveLength(2);
    expect(lines.some((l) => l.startsWith('api: getString retry by HttpError: Bad status 500'))).toBe(true);
  });

  it('turns other codes into "code - msg" for reads and CodeException for writes', async () => {
    server.reply = (_s, res) => json(res, { code: 404, msg: '视频不存在', data: null });
    // The HTTP status is 200 here; the failure comes from the envelope's code, after the retry
    // loop has ended.
    await expect(Api.getData('/g')).rejects.toThrow(/^404 - 视频不存在$/);
    await expect(Api.postData('/p', {})).rejects.toEqual(new CodeException('视频不存在'));
  });

  it('fails on a body that is not JSON without trying again', async () => {
    server.reply = (_s, res) => json(res, '<html>busy</html>');
    // Parsing happens outside the retry loop, so the syntax error reaches the caller after a
    // single request.
    await expect(Api.getData('/g')).rejects.toBeInstanceOf(SyntaxError);
    expect(server.seen).toHaveLength(1);
  });

  it('needs "code" to be the number 200: a string code fails reads with its text and writes with a type error', async () => {
    server.reply = (_s, res) => json(res, { code: '200', msg: 'ok', data: { a: 1 } });
    // The comparison with 200 is strict, so the text '200' falls through to the general error and
    // gives the odd-looking "200 - ok".
    await expect(Api.getData('/g')).rejects.toThrow(/^200 - ok$/);
    await expect(Api.postData('/p', {})).rejects.toBeInstanceOf(TypeError);
    // A refusal whose "msg" is not a string cannot become a `CodeException`, so it fails as a type
    // error too.
    server.reply = (_s, res) => json(res, { code: 400, msg: null, data: null });
    await expect(Api.postData('/p', {})).rejects.toBeInstanceOf(TypeError);
  });

  it('sends the browser header set, a Token only when there is one, and the path as it is', async () => {
    await Api.getData('/api.php/v2.vod/index?level=1&by=time_add&order=desc&page=1&limit=50');
    const get = server.seen[0]!;
    expect(get.url).toBe('/api.php/v2.vod/index?level=1&by=time_add&order=desc&page=1&limit=50');
    // A null token leaves the header out altogether, while an empty string sends it without a
    // value, as the POST without a token shows below.
    expect(get.headers.token).toBeUndefined();
    // Compares only the listed headers, so others that the connection adds do not matter.
    expect(get.headers).toMatchObject({
      accept: '*/*',
      'accept-encoding': 'gzip, deflate',
      connection: 'keep-alive',
      origin: server.url,
      referer: server.url,
      cookie: '',
      'user-agent': 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15) AppleWebKit/605.1.15 (KHTML, like Gecko)',
      'accept-language': 'zh-cn',
    });

    Api.setToken('abc');
    await Api.postData('/p', { a: 1 }, false);
    await Api.postData('/p', { a: 1 });
    await Api.getData('/g');
    // Skips the GET made before the token was set.
    const [noToken, withToken, getWithToken] = server.seen.slice(1);
    expect(noToken!.headers.token).toBe('');
    expect(noToken!.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(noToken!.body.toString())).toEqual({ a: 1 });
    expect(withToken!.headers.token).toBe('abc');
    expect(getWithToken!.headers.token).toBe('abc');
    // The log names the host and path of a request but must not carry its token.
    expect(lines.join('\n')).not.toContain('abc');
  });

  describe('endpoints', () => {
    it('builds the list path and encodes the search text as UTF-8', async () => {
      server.reply = (_s, res) =>
        json(res, { code: 200, msg: 'ok', data: { total: 0, page: 1, limit: 20, list: [] } });
      await Api.getVodList('level=1&by=time_add&order=desc', 1, 50);
      await Api.search('星海', 2);
      await Api.search('C++ & #1 100%', 1);
      // Each Chinese character takes three UTF-8 bytes, so 星 becomes %E6%98%9F. In the second
      // search a bare & would end the parameter and a bare # would cut off the query, so both are
      // escaped, and the space becomes %20, not a plus sign.
      expect(server.seen.map((s) => s.url)).toEqual([
        '/api.php/v2.vod/index?level=1&by=time_add&order=desc&page=1&limit=50',
        '/api.php/v2.vod?wd=%E6%98%9F%E6%B5%B7&page=2&limit=20',
        '/api.php/v2.vod?wd=C%2B%2B%20%26%20%231%20100%25&page=1&limit=20',
      ]);
    });

    it('sends no ulog without a token', async () => {
      await Api.ulog(1, 1, 2);
      // An empty token counts as none, just like the null in force for the call above.
      Api.setToken('');
      await Api.ulog(1, 1, 2);
      expect(server.seen).toHaveLength(0);
      Api.setToken('tk');
      await Api.ulog(5, 1, 2);
      // The first argument is sent as "id", the second as "mid" and the third as "type"; the
      // distinct 5 shows that they are not swapped.
      expect(JSON.parse(server.seen[0]!.body.toString())).toEqual({ mid: 1, id: 5, ac: 'set', type: 2 });
    });

    it('uploads the avatar as the part "file" named after the last path segment', async () => {
      const file = join(dir, 'c.jpg');
      // 0xff cannot occur in UTF-8 text, so passing the file through a string on the way would
      // change these bytes and fail the comparison.
      const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
      await writeFile(file, bytes);
      server.reply = (_s, res) =>
        json(res, { code: 200, msg: 'ok', data: { data: { file: 'upload/user/n.jpg' } } });
      Api.setToken('tk');
      // The answered path has no leading slash; the client adds one when it joins the path to the
      // host.
      expect(await Api.updateAvatar(file)).toBe(`${server.url}/upload/user/n.jpg`);
      const seen = server.seen[0]!;
      const parts = parseMultipart(seen.body, boundaryOf(seen.headers['content-type'])!);
      expect(parts).toHaveLength(1);
      expect(parts[0]).toMatchObject({ name: 'file', filename: 'c.jpg', contentType: 'image/jpeg' });
      expect(parts[0]!.data.equals(bytes)).toBe(true);
      expect(seen.headers.token).toBe('tk');
    });

    it.each([
      ['upload/user/n.jpg', '/upload/user/n.jpg'],
      ['/upload/user/n.jpg', '/upload/user/n.jpg'],
      ['https://cdn.example/u/n.jpg', 'https://cdn.example/u/n.jpg'],
    ])(
      'joins the answered avatar path %s to the host once, keeping absolute ones',
      async (file, expected) => {
        server.reply = (_s, res) => json(res, { code: 200, msg: 'ok', data: { data: { file } } });
        Api.setToken('tk');
        const portrait = await Api.updateAvatarData(Buffer.from([0xff, 0xd8]), 'a.jpg');
        // The table is built before the server has started and so cannot contain its address;
        // rooted paths get it here, absolute addresses stay as they are.
        expect(portrait).toBe(expected.startsWith('/') ? `${server.url}${expected}` : expected);
      },
    );

    // The three rows fail at different stages: a refusal by envelope code, a 500 whose body 'oops'
    // does not parse, and a lost connection after all attempts. Both methods must turn each of
    // them into false.
    it.each<[string, Reply]>([
      ['a refusal', (_s, res) => json(res, { code: 400, msg: 'no', data: null })],
      ['a 500 reply', (_s, res) => json(res, 'oops', 500)],
      ['a broken connection', (_s, res) => res.socket?.destroy()],
    ])('turns %s into false for updateUserInfo and report', async (_name, reply) => {
      server.reply = reply;
      expect(await Api.updateUserInfo('nick')).toBe(false);
      expect(await Api.report('text')).toBe(false);
    });

    it('completes the writes that read no data after a 403, and fails the reads', async () => {
      server.reply = (_s, res) => json(res, { code: 403, msg: 'expired', data: null });
      Api.setToken('tk');
      // True here means only that the call completed; the server had answered that the session was
      // over.
      expect(await Api.checkLoginStatus()).toBe(true);
      // The nickname and feedback writes must not read as taken: the server took nothing.
      expect(await Api.updateUserInfo('n')).toBe(false);
      expect(await Api.report('r')).toBe(false);
      await expect(Api.updateAvatarData(Buffer.from([0xff, 0xd8]), 'a.jpg')).rejects.toBeInstanceOf(
        SessionEndedError,
      );
      // These reads reject with a type error, not with the session error that the avatar upload
      // gives.
      await expect(Api.getFavorites(1)).rejects.toBeInstanceOf(TypeError);
      await expect(Api.getVodDetail(1)).rejects.toBeInstanceOf(TypeError);
    });

    it('signs in without a token, keeps the user without password fields and takes its token', async () => {
      // The box outlives single tests, so leftovers are cleared before the stored user is checked.
      await userBox.clear();
      Api.setToken('old');
      // The marker tells a reply that never ran from a request without the header, which would
      // give undefined.
      let tokenSent: string | string[] | undefined = 'unset';
      server.reply = (seen, res) => {
        tokenSent = seen.headers.token;
        json(res, {
          code: 200,
          msg: 'ok',
          data: { user_id: 3, user_name: 'amy', user_pwd: 'hash', user_answer: 'a', token: 'new-token' },
        });
      };
      const user = await Api.login('amy', 'p@ss');
      // Sign-in sends an empty token although 'old' was set, so a stale session does not travel
      // with it.
      expect(tokenSent).toBe('');
      expect(JSON.parse(server.seen[0]!.body.toString())).toEqual({ user_name: 'amy', user_pwd: 'p@ss' });
      expect(user.token).toBe('new-token');
      expect(Api.token).toBe('new-token');
      await userBox.flush();
      const stored = userBox.get('userInfo')!;
      expect(stored).toMatchObject({ user_id: 3, user_name: 'amy', token: 'new-token' });
      // The reply contains the password and answer fields on purpose, so their absence from the
      // box shows that they were removed before storing.
      expect(stored).not.toHaveProperty('user_pwd');
      expect(stored).not.toHaveProperty('user_answer');
      expect(lines.join('\n')).not.toContain('p@ss');

      await Api.register('bea', 'pw2');
      // The same reply serves both calls, so registration is the second recorded request. The one
      // password argument is sent twice, under two names.
      expect(JSON.parse(server.seen[1]!.body.toString())).toEqual({
        user_name: 'bea',
        user_pwd: 'pw2',
        user_pwd2: 'pw2',
      });
    });

    it('leaves the token none and the box untouched when sign-in is refused', async () => {
      await userBox.put('userInfo', { user_id: 1, user_name: 'kept' });
      Api.setToken('old');
      server.reply = (_s, res) => json(res, { code: 400, msg: '用户名或密码错误', data: null });
      await expect(Api.login('x', 'y')).rejects.toEqual(new CodeException('用户名或密码错误'));
      // The earlier token is gone after a refused sign-in, and it is null here, not the empty
      // string that a 403 leaves.
      expect(Api.token).toBeNull();
      expect(userBox.get('userInfo')).toEqual({ user_id: 1, user_name: 'kept' });
    });
  });
});
