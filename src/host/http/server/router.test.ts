/** The host's router: which route takes a request, and what a handler that throws gets. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listener, Router, sendText } from './router';

/**
 * The router's log callback appends here for every request in the file's first suite, so a test
 * that checks the log empties the array first. `handle` logs before it answers, so the line is
 * present once the client has its result.
 */
const lines: string[] = [];
const router = new Router({ log: (line) => lines.push(line) })
  .get('/ok', ({ res }) => sendText(res, 200, 'ok'))
  .on(['POST'], '/call/', ({ res, url }) => sendText(res, 200, `call ${url.pathname.slice(6)}`))
  .get('/throws', () => {
    throw new Error('boom');
  })
  .get('/throws-late', async ({ res }) => {
    // Sending the head and a first piece before the throw sets `headersSent`, so `sendText`
    // destroys the connection instead of writing a 500.
    res.writeHead(200);
    res.write('half');
    throw new Error('late');
  });
let server: http.Server;
/**
 * `request` reads this at each call, which lets the second suite point it at another server.
 */
let port = 0;

beforeAll(async () => {
  server = http.createServer(listener(router.handle));
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Never rejects: a failure at any stage resolves to 'cut'. Several of these events may fire for
 * one broken connection, and only the first resolve counts.
 */
function request(method: string, path: string): Promise<{ status: number; body: string } | 'cut'> {
  return new Promise((resolve) => {
    // `agent: false` gives each request its own connection, so no pooled socket keeps
    // `server.close` waiting.
    const req = http.request({ host: '127.0.0.1', port, method, path, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', () => resolve('cut'));
      res.on('aborted', () => resolve('cut'));
    });
    req.on('error', () => resolve('cut'));
    req.end();
  });
}

describe('the router', () => {
  // POST /ok gives 404 because this router has no `wrongMethod`, so a path match with the wrong
  // method ends in the fallback.
  it.each([
    ['GET', '/ok', 200, 'ok'],
    ['HEAD', '/ok', 200, ''],
    ['POST', '/ok', 404, 'Route not found'],
    ['GET', '/ok/more', 404, 'Route not found'],
    ['POST', '/call/auth.login', 200, 'call auth.login'],
    ['GET', '/call/auth.login', 404, 'Route not found'],
    ['GET', '/nothing', 404, 'Route not found'],
  ])('answers %s %s with %i', async (method, path, status, body) => {
    expect(await request(method, path)).toEqual({ status, body });
  });

  it('answers a handler that throws with 500 and a log line naming the request', async () => {
    lines.length = 0;
    expect(await request('GET', '/throws')).toEqual({ status: 500, body: 'Internal Server Error' });
    expect(lines).toEqual(['GET /throws failed: Error: boom']);
  });

  it('cuts the connection of a handler that throws once its answer has begun, and logs it', async () => {
    lines.length = 0;
    expect(await request('GET', '/throws-late')).toBe('cut');
    expect(lines).toEqual(['GET /throws-late failed: Error: late']);
  });
});

describe('pattern routes and a wrong method', () => {
  const patterns = new Router({ wrongMethod: ({ res }) => sendText(res, 405, 'wrong method') })
    .match(['GET'], /^\/vod\/(\d+)$/, ({ res }, match) => sendText(res, 200, `vod ${match[1]}`))
    .on(['POST'], '/form/', ({ res }) => sendText(res, 200, 'form'));
  let server2: http.Server;

  beforeAll(async () => {
    server2 = http.createServer(listener(patterns.handle));
    await new Promise<void>((resolve) => server2.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server2.close(() => resolve()));
  });

  // POST /vod/42 matches the pattern but not the method, hence 405; /vod/x fails `\d+`, so no
  // route has the path and the fallback answers 404.
  it.each([
    ['GET', '/vod/42', 200, 'vod 42'],
    ['HEAD', '/vod/42', 200, ''],
    ['POST', '/vod/42', 405, 'wrong method'],
    ['GET', '/vod/x', 404, 'Route not found'],
    ['GET', '/form/a', 405, 'wrong method'],
    ['POST', '/form/a', 200, 'form'],
  ])('answers %s %s with %i', async (method, path, status, body) => {
    // The swap of the shared port relies on these cases running one after another; `finally`
    // restores it even when the expectation fails.
    const saved = port;
    port = (server2.address() as AddressInfo).port;
    try {
      expect(await request(method, path)).toEqual({ status, body });
    } finally {
      port = saved;
    }
  });
});
