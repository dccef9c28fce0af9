/*
 * Runs one real BridgeServer on a free loopback port and checks it from outside, by the status,
 * headers and bytes of its HTTP replies. A setup step builds a temporary folder tree, starts a
 * picture host and a second local server, starts the bridge with stub handlers, and trades the
 * start URL for the session cookie that later requests send. Ports, cookie and hit counters are
 * shared by the tests, and pictures fetched by one test stay stored for the next, so the order of
 * picture requests matters. The groups go from the start flow and refusals through calls and
 * events to the picture and file routes.
 */
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileUrl } from '../../shared/bridge/contract';
import { CodeException } from '../../shared/exception';
import { HttpError, type HttpRequest } from '../http';
import { COVER_HEADERS } from './cover_headers';
import type { BridgeHandlers } from './handlers';
import { p } from './params';
import { httpPictureFetcher } from './picture_fetch';
import { isThisMachine, pictureTargetCheck } from './picture_targets';
import { BridgeServer } from './server';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Sends one raw request and resolves with whatever status comes back, so refusals are ordinary
 * results and only a connection error rejects. Redirects are not followed, which lets the tests
 * look at the 303 itself. Headers from `options` are spread last and can therefore replace the
 * default Host.
 */
function request(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        headers: { host: `127.0.0.1:${port}`, ...options.headers },
      },
      (res) => {
        // Kept as raw buffers and joined once at the end, so that binary bodies such as pictures
        // can be compared byte for byte.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    // The route tables pass a body of '{}' for each row, GET rows included; it is dropped here
    // unless the method is POST.
    req.end(options.method === 'POST' ? options.body : undefined);
  });
}

/** Handlers that exercise the call frame; every other call is not needed here. */
function testHandlers(): BridgeHandlers {
  // The rejection is made inside `run`, so it exists only if a test calls such a handler; a
  // promise built here once would be an unhandled rejection. The `as never` casts below let this
  // one object fill entries of differing types.
  const unused = { params: p.none, run: () => Promise.reject(new Error('unused')) };
  return {
    'ads.get': unused as never,
    'app.info': { params: p.none, run: () => ({ version: '1.0.0', apiHost: 'http://h', downloadDir: '/d' }) },
    'api.host': { params: p.none, run: () => 'http://h' },
    'app.connectivity': unused as never,
    'auth.checkLogin': unused as never,
    'auth.login': {
      params: p.object({ userName: p.string, password: p.string }),
      // The user name picks the outcome: 'taken' throws an error whose text is meant for the user,
      // 'boom' a plain error, 'slow' a time-out of the HTTP client, and anything else succeeds.
      // The call tests rely on these exact names.
      run: async ({ userName }) => {
        if (userName === 'taken') throw new CodeException('用户名已存在');
        if (userName === 'boom') throw new Error('socket hang up');
        if (userName === 'slow') {
          // Only `url` is filled in; the cast stands in for the rest of the request, which the
          // expected reply does not show.
          const request = { url: 'http://api.test/' } as unknown as HttpRequest;
          throw new HttpError('receiveTimeout', 'Receive timeout', request);
        }
        return { user_name: userName };
      },
    },
    'auth.register': unused as never,
    'auth.guest': unused as never,
    'auth.setToken': { params: p.object({ token: p.string }), run: () => null },
    'cast.enabled': unused as never,
    'cast.search': unused as never,
    'cast.devices': unused as never,
    'cast.stopSearch': unused as never,
    'cast.start': unused as never,
    'cast.status': unused as never,
    'cast.play': unused as never,
    'cast.pause': unused as never,
    'cast.seek': unused as never,
    'cast.stop': unused as never,
    'detail.get': unused as never,
    'detail.ulog': unused as never,
    'detail.favorite': unused as never,
    'favorites.page': unused as never,
    'feedback.report': unused as never,
    'history.all': unused as never,
    'downloads.list': unused as never,
    'downloads.byVod': unused as never,
    'downloads.start': unused as never,
    'downloads.restart': unused as never,
    'downloads.pause': unused as never,
    'downloads.cancel': unused as never,
    'downloads.remove': unused as never,
    'downloads.tasks': unused as never,
    'downloads.folderSize': unused as never,
    'icons.get': unused as never,
    'player.progress': unused as never,
    'player.saveProgress': unused as never,
    'player.downloaded': unused as never,
    'player.openings': unused as never,
    'player.autoLandscape': unused as never,
    'player.autoNext': unused as never,
    'player.setAutoNext': unused as never,
    'player.quality': unused as never,
    'player.setQuality': unused as never,
    'user.get': unused as never,
    'user.logout': unused as never,
    'user.updateNickname': unused as never,
    'user.uploadAvatar': unused as never,
    'proxy.isRunning': unused as never,
    'proxy.restart': unused as never,
    'proxy.url': unused as never,
    'search.query': unused as never,
    'searchHistory.list': unused as never,
    'searchHistory.save': unused as never,
    'searchHistory.clear': unused as never,
    'skipTimes.get': unused as never,
    'skipTimes.set': unused as never,
    'vod.types': unused as never,
    'vod.list': unused as never,
    'vod.hotWords': unused as never,
    'vod.update': unused as never,
    'vod.myTypes.get': unused as never,
    'vod.myTypes.put': unused as never,
  };
}

let root: string;
let bridge: BridgeServer;
let port: number;
let cookie: string;
let picturePort: number;
/** Another server on this machine (the proxy's "/ok" stands for it), which pictures must not reach. */
let localServer: http.Server;
let localPort: number;
let localHits = 0;
let pictureServer: http.Server;
/**
 * Requests per path over the whole run, never reset. '/flaky' decides its answer by this count,
 * and the cache test expects exactly one hit on '/cover.png'.
 */
const pictureHits: Record<string, number> = {};
const seenHeaders: http.IncomingHttpHeaders[] = [];
/**
 * Sixteen bytes are enough, because the tests compare bytes and content type and never decode the
 * picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vyxo-bridge-'));
  const ui = join(root, 'ui');
  await mkdir(join(ui, 'assets'), { recursive: true });
  await writeFile(join(ui, 'index.html'), '<!doctype html><title>Vyxo</title>');
  await writeFile(join(ui, 'assets', 'index-abcdef12.js'), 'console.log(1)');
  await mkdir(join(root, 'assets', 'img'), { recursive: true });
  await writeFile(join(root, 'assets', 'img', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  await writeFile(join(root, 'assets', 'img', 'logo_login.png'), PNG);
  const downloads = join(root, 'doc', 'm3u8_downloads');
  // The space in the folder name makes the file route tests cover paths that need escaping in a
  // URL.
  await mkdir(join(downloads, 'task one'), { recursive: true });
  await writeFile(join(downloads, 'task one', 'index.m3u8'), '#EXTM3U\n#EXTINF:2,\n0.ts\n#EXT-X-ENDLIST\n');
  await writeFile(join(downloads, 'task one', '0.ts'), Buffer.alloc(376, 0x47));
  await writeFile(join(downloads, 'task one', 'key.key'), Buffer.alloc(16, 1));
  // Ends in .ts like a segment but must be served as plain bytes, so a type chosen by the last
  // extension alone would fail the test.
  await writeFile(join(downloads, 'task one', 'key_0.key.ts'), Buffer.alloc(16, 1));
  // Ten bytes whose values equal their offsets, which makes a range reply easy to check: offsets 2
  // to 4 are '234'.
  await writeFile(join(downloads, 'task one', 'clip.mp4'), Buffer.from('0123456789'));
  // Lies one level above the download folder and really exists, so a 404 for it means it was
  // refused and not merely absent.
  await writeFile(join(root, 'doc', 'secret.txt'), 'outside');
  // Both links have a path inside the download folder and a target outside it, one as a file and
  // one as a folder in the middle of a path. A check of the path text alone would let them
  // through.
  await symlink(join(root, 'doc', 'secret.txt'), join(downloads, 'task one', 'link.ts'));
  await symlink(join(root, 'doc'), join(downloads, 'up'));

  pictureServer = http.createServer((req, res) => {
    const path = req.url ?? '';
    // Counted before the answer is chosen, so the first request to '/flaky' already sees 1 and
    // gets the 500, and the second sees 2 and gets the 200.
    pictureHits[path] = (pictureHits[path] ?? 0) + 1;
    seenHeaders.push(req.headers);
    if (path === '/cover.png') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(PNG);
    } else if (path === '/moved') {
      res.writeHead(302, { location: '/cover.png' });
      res.end();
    } else if (path === '/to-local') {
      // The content server's record names a picture that redirects to another local server.
      res.writeHead(302, { location: `http://localhost:${localPort}/ok` });
      res.end();
    } else if (path === '/hang') {
      // never answers: the bridge must give up by itself
    } else if (path === '/flaky') {
      res.writeHead(pictureHits[path] === 1 ? 500 : 200, { 'content-type': 'image/png' });
      res.end(PNG);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  localServer = http.createServer((_req, res) => {
    localHits++;
    res.end('ok');
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only after
  // 'listening'; hence the wait before the port is taken.
  localServer.listen(0, '127.0.0.1');
  await once(localServer, 'listening');
  localPort = (localServer.address() as AddressInfo).port;
  pictureServer.listen(0, '127.0.0.1');
  await once(pictureServer, 'listening');
  picturePort = (pictureServer.address() as AddressInfo).port;

  // The idle limit of 300 ms is what ends the fetch of '/hang' soon, with 1000 ms as the bound on
  // a whole fetch. `allowedOrigins` names the picture host with its port, so the other local
  // server, on the same address but another port, stays refused.
  bridge = await BridgeServer.start({
    handlers: testHandlers(),
    uiDir: ui,
    assetsDir: join(root, 'assets'),
    pictureCacheDir: join(root, 'cache', 'images'),
    pictureFetcher: httpPictureFetcher({
      idleTimeoutMs: 300,
      totalTimeoutMs: 1000,
      // The picture host runs on this machine, as the demo content server does.
      allowedOrigins: () => [`http://127.0.0.1:${picturePort}`],
    }),
    downloadDir: downloads,
    allowedOrigin: 'http://webview.local',
  });
  port = bridge.port;
  // Opens the start URL as a browser would and keeps the cookie's name=value part, cutting the
  // attributes after the first ';'. If this exchange fails, no test runs, since nearly all of them
  // need the cookie.
  const entry = await request(port, new URL(bridge.startUrl).pathname + new URL(bridge.startUrl).search);
  expect(entry.status).toBe(303);
  const set = String(entry.headers['set-cookie']);
  cookie = set.split(';')[0]!;
});

afterAll(async () => {
  // The optional calls cover a setup that stopped half way, when some servers were never assigned.
  await bridge?.close();
  // `close()` only stops new connections and waits for open ones to end; a request to '/hang' is
  // never answered, so its connection is cut first.
  pictureServer?.closeAllConnections();
  pictureServer?.close();
  localServer?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * A function, since the port is known only after the setup has run.
 */
const own = () => `http://127.0.0.1:${port}`;
/**
 * Sends a call as the bridge's own page would. The extra headers come last, so a test can spoil or
 * replace exactly one of them, for example an empty `cookie` to send no session.
 */
const call = (name: string, body: unknown, headers: Record<string, string> = {}) =>
  request(port, `/bridge/call/${name}`, {
    method: 'POST',
    headers: { cookie, origin: own(), 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
const json = (reply: Reply) => JSON.parse(reply.body.toString('utf8'));

describe('bridge start flow', () => {
  it('moves the secret of the start URL into an HttpOnly SameSite=Strict cookie and drops it from the address', async () => {
    // The setup has already used this URL once, so the 303 here also shows that it can be opened
    // again while the bridge runs.
    const entry = await request(port, new URL(bridge.startUrl).pathname + new URL(bridge.startUrl).search);
    expect(entry.status).toBe(303);
    expect(entry.headers.location).toBe('/');
    const set = String(entry.headers['set-cookie']);
    // Cookies are not kept apart by port, so the port in the name stops two bridges on one host
    // from overwriting each other's session.
    expect(set).toMatch(new RegExp(`^vyxo_session_${port}=`));
    expect(set).toContain('HttpOnly');
    expect(set).toContain('SameSite=Strict');
    const page = await request(port, '/', { headers: { cookie } });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body.toString()).toContain('<title>Vyxo</title>');
  });

  it('serves the bundle, the image assets and the app for its own addresses', async () => {
    const js = await request(port, '/assets/index-abcdef12.js', { headers: { cookie } });
    expect([js.status, js.headers['content-type'], js.headers['cache-control']]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ]);
    const svg = await request(port, '/assets/img/logo.svg', { headers: { cookie } });
    expect([svg.status, svg.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    // Browsers ask for the icon at this fixed address: the app icon answers.
    const icon = await request(port, '/favicon.ico', { headers: { cookie } });
    // The setup wrote these bytes only as logo_login.png, so equal bytes tell which file answered.
    expect([icon.status, icon.headers['content-type'], icon.body.equals(PNG)]).toEqual([
      200,
      'image/png',
      true,
    ]);
    // No file has this name: a page address of the UI gets index.html, whereas an unknown name
    // under /assets gets 404, as the loop below checks.
    const deep = await request(port, '/detail', { headers: { cookie } });
    expect(deep.body.toString()).toContain('<title>Vyxo</title>');
    // Node sends `path` as written, without resolving the dots, so the climbs reach the server
    // intact. The first two lead to a file that exists on disk.
    for (const path of ['/assets/img/../../doc/secret.txt', '/%2e%2e/doc/secret.txt', '/assets/missing.js']) {
      expect((await request(port, path, { headers: { cookie } })).status).toBe(404);
    }
  });
});

describe('bridge refusals', () => {
  // One row per kind of route. The picture and file rows point at nothing that could be served, so
  // a 401 or 403 shows that the checks run before any lookup or fetch. The first column only fills
  // in the test names.
  const routes = [
    ['a call', 'POST', '/bridge/call/app.info'],
    ['the event stream', 'GET', '/bridge/events'],
    ['the picture route', 'GET', '/bridge/picture?url=http%3A%2F%2F127.0.0.1%2Fx.png'],
    ['the file route', 'GET', '/bridge/file/x/index.m3u8'],
    ['the UI', 'GET', '/'],
  ] as const;

  it.each(routes)('refuses %s without the session cookie, or with a wrong one', async (_, method, path) => {
    // The origin is right here, leaving the session as the only thing wrong.
    const headers = { origin: own(), 'content-type': 'application/json' };
    // No cookie; the right name with a wrong value; the right value under the name of another
    // port. The last one fails unless the bridge looks for its own cookie name.
    const extras: Record<string, string>[] = [
      {},
      { cookie: `vyxo_session_${port}=wrong` },
      { cookie: `vyxo_session_1=${cookie.split('=')[1]}` },
    ];
    for (const extra of extras) {
      const reply = await request(port, path, { method, headers: { ...headers, ...extra }, body: '{}' });
      expect(reply.status).toBe(401);
      expect(json(reply).error.code).toBe('Unauthorized');
    }
  });

  it.each(routes)('refuses %s with a foreign Host header (DNS rebinding)', async (_, method, path) => {
    // Cookie and origin are right, so only Host can cause the refusal. The cases are a foreign
    // name, the right address with a wrong port, the address with no port, and a name that merely
    // begins with "localhost", which a prefix match would accept.
    for (const host of [
      `evil.example:${port}`,
      `127.0.0.1:${port + 1}`,
      '127.0.0.1',
      `localhost.evil:${port}`,
    ]) {
      const reply = await request(port, path, {
        method,
        headers: { host, cookie, origin: own() },
        body: '{}',
      });
      expect(reply.status).toBe(403);
    }
  });

  it.each(routes)('refuses %s from a foreign Origin', async (_, method, path) => {
    // Browsers send the literal text 'null' as the origin of sandboxed frames and other opaque
    // origins, so it must count as foreign and not as absent.
    for (const origin of ['http://evil.example', `http://127.0.0.1:${port + 1}`, 'null']) {
      const reply = await request(port, path, {
        method,
        headers: { cookie, origin, 'content-type': 'application/json' },
        body: '{}',
      });
      expect(reply.status).toBe(403);
      // Without this header a browser also keeps the reply from the foreign page's script.
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('refuses a call without Origin, a start URL with a wrong secret and a cross-origin form body', async () => {
    // A call needs an Origin even with a good cookie; page loads, which carry none, are accepted
    // elsewhere in these tests.
    const noOrigin = await request(port, '/bridge/call/app.info', {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(noOrigin.status).toBe(403);
    expect((await request(port, '/?s=guess')).status).toBe(401);
    expect((await request(port, '/?s=guess')).headers['set-cookie']).toBeUndefined();
    // A web form can send text/plain across origins without a preflight, so calls must insist on
    // JSON, here with everything else right.
    const form = await call('app.info', {}, { 'content-type': 'text/plain' });
    expect(form.status).toBe(415);
  });

  it.each(routes)(
    'refuses %s that a page of another loopback port sends with the cookie',
    async (_, method, path) => {
      // Pages on other ports of 127.0.0.1 are the same site, so the browser sends the cookie; an
      // image or a video element sends no Origin either, but Sec-Fetch-Site tells.
      const reply = await request(port, path, {
        method,
        headers: { cookie, 'sec-fetch-site': 'same-site', 'content-type': 'application/json' },
        body: '{}',
      });
      expect(reply.status).toBe(403);
      // The counterpart: the same cookie with 'same-origin' passes, so the refusal came from the
      // header. Rows other than the UI use a plain call, because the event stream would never end
      // and the other two have nothing to serve with a 200. This `own` hides the outer helper,
      // hence the origin written out.
      const own = await request(port, path === '/' ? '/' : '/bridge/call/api.host', {
        method: path === '/' ? 'GET' : 'POST',
        headers: {
          cookie,
          'sec-fetch-site': 'same-origin',
          origin: `http://127.0.0.1:${port}`,
          'content-type': 'application/json',
        },
        body: '{}',
      });
      expect(own.status).toBe(200);
    },
  );

  it('accepts localhost as well as 127.0.0.1, with its own origin', async () => {
    const reply = await call(
      'api.host',
      {},
      { host: `localhost:${port}`, origin: `http://localhost:${port}` },
    );
    expect([reply.status, json(reply)]).toEqual([200, { result: 'http://h' }]);
  });
});

describe('bridge calls', () => {
  it('answers results and carries the system texts of failures', async () => {
    expect(json(await call('auth.login', { userName: 'ann', password: 'x' }))).toEqual({
      result: { user_name: 'ann' },
    });
    // A CodeException becomes 422 and a plain Error 500, both with their text unchanged, so the
    // page can tell a refusal from a breakdown by status and code.
    const refused = await call('auth.login', { userName: 'taken', password: 'x' });
    expect([refused.status, json(refused)]).toEqual([
      422,
      { error: { message: '用户名已存在', code: 'CodeException' } },
    ]);
    const broken = await call('auth.login', { userName: 'boom', password: 'x' });
    expect([broken.status, json(broken)]).toEqual([
      500,
      { error: { message: 'socket hang up', code: 'Failed' } },
    ]);
  });

  it('tells the page how a call failed on the way to the content server', async () => {
    // The client's 'receiveTimeout' reaches the page as the kind 'timeout', a field that the plain
    // error above does not get.
    const slow = await call('auth.login', { userName: 'slow', password: 'x' });
    expect([slow.status, json(slow)]).toEqual([
      500,
      { error: { message: 'Receive timeout', code: 'Failed', kind: 'timeout' } },
    ]);
  });

  // 'constructor' is found on any plain object through its prototype, so the call lookup must look
  // at own names only. The broken escape makes decodeURIComponent throw, which must end as an
  // unknown call and not as a 500. The last body is 9 MiB of letters plus 8 characters of JSON
  // around them.
  it.each([
    ['params of the wrong shape', 'auth.login', JSON.stringify({ userName: 1 }), 400, 'BadParams'],
    ['a body that is not JSON', 'auth.login', '{', 400, 'BadParams'],
    ['params that are not an object', 'app.info', '[]', 400, 'BadParams'],
    ['an unknown call', 'nope.nothing', '{}', 404, 'UnknownCall'],
    ['an inherited name', 'constructor', '{}', 404, 'UnknownCall'],
    ['a broken escape', 'auth.%E0%A4%A', '{}', 404, 'UnknownCall'],
    [
      'a body over the limit',
      'app.info',
      JSON.stringify({ x: 'y'.repeat(9 * 1024 * 1024) }),
      413,
      'BadParams',
    ],
  ])('refuses %s', async (_, name, body, status, code) => {
    // Uses `request` and not `call`, which would stringify the body again and turn '{' into a
    // valid JSON string.
    const reply = await request(port, `/bridge/call/${name}`, {
      method: 'POST',
      headers: { cookie, origin: own(), 'content-type': 'application/json' },
      body,
    });
    expect([reply.status, json(reply).error.code]).toEqual([status, code]);
  });

  it('lets the configured web view origin call with the session header and CORS, and nobody else', async () => {
    // Browsers send a preflight without cookie or session header, so it has to be answered before
    // the session is checked.
    const preflight = await request(port, '/bridge/call/api.host', {
      method: 'OPTIONS',
      headers: { origin: 'http://webview.local', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('http://webview.local');
    expect(String(preflight.headers['access-control-allow-headers'])).toContain('x-vyxo-session');
    const secret = cookie.split('=')[1]!;
    // The header carries the same secret as the cookie, which is emptied here to show that the
    // header alone is enough.
    const ok = await call(
      'api.host',
      {},
      { cookie: '', origin: 'http://webview.local', 'x-vyxo-session': secret },
    );
    expect([ok.status, ok.headers['access-control-allow-origin']]).toEqual([200, 'http://webview.local']);
    // Being the configured origin does not replace the session.
    const noSecret = await call('api.host', {}, { cookie: '', origin: 'http://webview.local' });
    expect(noSecret.status).toBe(401);
    const otherPreflight = await request(port, '/bridge/call/api.host', {
      method: 'OPTIONS',
      headers: { origin: 'http://evil.example' },
    });
    expect(otherPreflight.status).toBe(403);
  });
});

describe('bridge event stream', () => {
  it('delivers host events to each connected page as JSON', async () => {
    const got: string[] = [];
    // `request` resolves only when the reply ends, which an event stream does not do, so the
    // stream is opened directly.
    const req = http.get({
      host: '127.0.0.1',
      port,
      path: '/bridge/events',
      headers: { host: `127.0.0.1:${port}`, cookie },
    });
    const [res] = (await once(req, 'response')) as [http.IncomingMessage];
    expect(res.headers['content-type']).toContain('text/event-stream');
    // Lets the stream decoder hold back a character that is split between two chunks; the event
    // texts have multi-byte characters.
    res.setEncoding('utf8');
    // Resolves on the text of the last event sent. The chunks are joined before the search, since
    // a message may arrive in pieces.
    const done = new Promise<void>((resolve) => {
      res.on('data', (chunk: string) => {
        got.push(chunk);
        if (got.join('').includes('下载完成')) resolve();
      });
    });
    // The bridge must have counted the page as connected before anything is sent. Exactly 1 also
    // means that the refused stream requests of earlier tests left nothing behind.
    await expect.poll(() => bridge.events.size).toBe(1);
    bridge.send({ type: 'LogoutEvent' });
    bridge.send({ type: 'toast', text: '下载完成: 第1集' });
    await done;
    // Keeps the data lines only and cuts the six characters of 'data: ' before parsing, so other
    // lines of the stream do not disturb the comparison.
    const data = got
      .join('')
      .split('\n')
      .filter((l) => l.startsWith('data: '))
      .map((l) => JSON.parse(l.slice(6)));
    expect(data).toEqual([{ type: 'LogoutEvent' }, { type: 'toast', text: '下载完成: 第1集' }]);
    req.destroy();
    // Dropping the connection must free its place in the stream list.
    await expect.poll(() => bridge.events.size).toBe(0);
  });
});

describe('bridge picture route', () => {
  const picture = (path: string, k = '') =>
    request(port, `/bridge/picture?url=${encodeURIComponent(`http://127.0.0.1:${picturePort}${path}`)}${k}`, {
      headers: { cookie },
    });

  it('fetches with the cover header set once and answers later requests from the disk cache', async () => {
    // Emptied in place, because the picture host pushes into this same array; index 0 is then the
    // request made next.
    seenHeaders.length = 0;
    const first = await picture('/cover.png');
    expect([first.status, first.headers['content-type']]).toEqual([200, 'image/png']);
    expect(first.body.equals(PNG)).toBe(true);
    // Node gives incoming header names in lower case, so this lookup works only while the keys of
    // COVER_HEADERS are lower case too.
    for (const [name, value] of Object.entries(COVER_HEADERS)) expect(seenHeaders[0]![name]).toBe(value);
    // The extra parameter is outside the encoded picture address, so it must not lead to a second
    // fetch.
    const again = await picture('/cover.png', '&k=123');
    expect(again.body.equals(PNG)).toBe(true);
    // Must come before the request for '/moved', whose redirect hits '/cover.png' again. The count
    // shows that nothing was fetched twice, not which store answered: Pictures keeps small
    // pictures in memory as well as on disk.
    expect(pictureHits['/cover.png']).toBe(1);
    expect((await picture('/moved')).body.equals(PNG)).toBe(true);
  });

  it('answers an error status, never a hang, and fetches a failed picture again on the next request', async () => {
    expect((await picture('/missing.png')).status).toBe(404);
    expect((await picture('/hang')).status).toBe(504);
    // The host's 500 becomes 502 and is not stored, so the next request goes to the host again and
    // gets the picture.
    expect((await picture('/flaky')).status).toBe(502);
    expect((await picture('/flaky')).status).toBe(200);
    // Refused by its scheme, before any connection is tried.
    const local = await request(port, `/bridge/picture?url=${encodeURIComponent('file:///etc/passwd')}`, {
      headers: { cookie },
    });
    expect(local.status).toBe(400);
    // Nothing is expected to listen on this port. The target check judges the peer of a connection
    // that was made, so a failed connection ends as 502 and not as 403.
    const dead = await request(
      port,
      `/bridge/picture?url=${encodeURIComponent('http://127.0.0.1:1/x.png')}`,
      {
        headers: { cookie },
      },
    );
    expect(dead.status).toBe(502);
  });
});

describe('bridge picture route targets', () => {
  // Targets are functions because the table is built before the setup has chosen the ports.
  it.each([
    ['another local server (the proxy)', () => `http://127.0.0.1:${localPort}/ok`],
    ['it under the name localhost', () => `http://localhost:${localPort}/ok`],
    ['it as 0.0.0.0', () => `http://0.0.0.0:${localPort}/ok`],
    ['it as an IPv4-mapped IPv6 address', () => `http://[::ffff:127.0.0.1]:${localPort}/ok`],
    ['it as a short IPv4 form', () => `http://127.1:${localPort}/ok`],
    ['the bridge itself', () => `http://127.0.0.1:${port}/bridge/call/app.info`],
    [
      'a redirect from the content server to another local server',
      () => `http://127.0.0.1:${picturePort}/to-local`,
    ],
  ])('refuses %s with 403 and fetches nothing there', async (_, target) => {
    // Counts requests, not connections: the address is judged once a connection has reached it, so
    // one may open, but no request may follow.
    localHits = 0;
    const reply = await request(port, `/bridge/picture?url=${encodeURIComponent(target())}`, {
      headers: { cookie },
    });
    expect(reply.status).toBe(403);
    // The text sets this 403 apart from the one for a foreign Host or Origin.
    expect(json(reply).error.message).toMatch(/is a server on this machine, not the content server$/);
    expect(localHits).toBe(0);
  });

  it('serves the content server on this machine, and other hosts as before', async () => {
    const own = await request(
      port,
      `/bridge/picture?url=${encodeURIComponent(`http://127.0.0.1:${picturePort}/cover.png`)}`,
      { headers: { cookie } },
    );
    expect(own.status).toBe(200);
    // Asked directly, so that no outside host is contacted. With an empty list of allowed origins,
    // null still means "go ahead", because the address is not local.
    expect(
      pictureTargetCheck(() => [])({ address: '93.184.216.34', port: 80, url: new URL('http://a.example/') }),
    ).toBeNull();
    // The set stands for this machine's own addresses and is given by hand, so the result does not
    // depend on the network it runs on. The next check has a zone suffix, '%eth0', which must be
    // ignored in the comparison.
    expect(isThisMachine('10.255.255.1', new Set())).toBe(false);
    expect(isThisMachine('fe80::1%eth0', new Set(['fe80::1']))).toBe(true);
  });
});

describe('bridge file route', () => {
  const downloads = () => join(root, 'doc', 'm3u8_downloads');
  const get = (path: string, headers: Record<string, string> = {}) =>
    request(port, path, { headers: { cookie, ...headers } });

  it.each([
    ['index.m3u8', 'application/vnd.apple.mpegurl'],
    ['0.ts', 'video/mp2t'],
    ['key.key', 'application/octet-stream'],
    ['key_0.key.ts', 'application/octet-stream'],
    ['clip.mp4', 'video/mp4'],
  ])('serves %s of a finished download as %s', async (name, type) => {
    const reply = await get(fileUrl(join(downloads(), 'task one', name)));
    expect([reply.status, reply.headers['content-type']]).toEqual([200, type]);
  });

  it('keeps relative playlist entries next to their playlist and honours byte ranges', async () => {
    // Resolves '0.ts' against the playlist's URL as a player does, which works only if file URLs
    // keep the folder structure of the disk.
    const playlist = new URL(fileUrl(join(downloads(), 'task one', 'index.m3u8')), own());
    const segment = new URL('0.ts', playlist);
    expect((await get(segment.pathname)).body.length).toBe(376);
    // Both ends of a range count, so 2-4 is three bytes of ten. A range that starts at 50, past
    // the end, gets 416 below.
    const part = await get(fileUrl(join(downloads(), 'task one', 'clip.mp4')), { range: 'bytes=2-4' });
    expect([part.status, part.headers['content-range'], part.body.toString()]).toEqual([
      206,
      'bytes 2-4/10',
      '234',
    ]);
    const past = await get(fileUrl(join(downloads(), 'task one', 'clip.mp4')), { range: 'bytes=50-' });
    expect(past.status).toBe(416);
  });

  it.each([
    ['a file beside the download directory', () => fileUrl(join(root, 'doc', 'secret.txt'))],
    ['a climb out with ..', () => `${fileUrl(downloads())}/%2e%2e/secret.txt`],
    ['an encoded slash', () => `${fileUrl(downloads())}/..%2fsecret.txt`],
    ['a symbolic link to a file outside', () => fileUrl(join(downloads(), 'task one', 'link.ts'))],
    ['a symbolic link to a folder outside', () => fileUrl(join(downloads(), 'up', 'secret.txt'))],
    ['a folder', () => fileUrl(join(downloads(), 'task one'))],
    ['a missing file', () => fileUrl(join(downloads(), 'task one', 'nope.ts'))],
    ['a system file', () => fileUrl('/etc/passwd')],
  ])('answers 404 for %s', async (_, path) => {
    // The same 404 for each row, so the reply does not tell a file outside the folder from one
    // that is not there.
    expect((await get(path())).status).toBe(404);
  });
});
