/*
 * Runs the proxy's handle against real worker threads and real ports: start, port search, health
 * check, stop, restart and recovery from a dead worker. Log lines from all tests gather in one
 * array through a sink set for the whole file, and ports a test occupies stay occupied until the
 * end. Each test that starts a worker also stops it and mostly waits for its exit, so that the
 * shared cache directory is no longer in use when it is removed.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Log } from '../../shared/log';
import { DEFAULT_PROXY_PORT, M3U8Proxy } from './m3u8_proxy';
import { findAvailablePort } from './port_search';

let root: string;
let lines: string[];
/**
 * The sink that was set before, put back at the end.
 */
let restore: ReturnType<typeof Log.setSink>;
/**
 * Servers that occupy ports; kept here so that they stay open until the teardown closes them.
 */
const holders: net.Server[] = [];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'vyxo-handle-'));
  lines = [];
  restore = Log.setSink((line) => lines.push(line));
});
afterAll(() => {
  for (const h of holders) h.close();
  Log.setSink(restore);
  rmSync(root, { recursive: true, force: true });
});

/**
 * A start port in a range of its own (the search from 8688 is the default): each call a
 * different one, as a test that fills a range holds it until the file ends, and all below
 * the system's ephemeral ports (from 32768), which the other tests' connections take.
 */
let nextRange = Math.floor(Math.random() * 110);
/**
 * Gives starts from 21000 to 31900 in steps of 100, so the highest range ends at 31999. After 110
 * calls the numbers repeat.
 */
const freshRange = () => 21_000 + (nextRange++ % 110) * 100;

/**
 * Occupies a port on the loopback address and tells whether that worked. A port in use resolves to
 * false instead of rejecting, so callers can simply try another.
 */
async function hold(port: number): Promise<boolean> {
  const server = net.createServer();
  const ok = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve(true));
  });
  if (ok) holders.push(server);
  return ok;
}

/**
 * Stops the proxy and waits for its thread to end. The worker is read first because a stop clears
 * the field, and the exit listener is added in the same turn as the stop, so the event cannot slip
 * by. A worker that has already exited would leave this waiting forever.
 */
async function stopped(proxy: M3U8Proxy): Promise<void> {
  const worker = proxy.worker;
  proxy.stop();
  if (worker) await once(worker, 'exit');
}

describe('M3U8Proxy', () => {
  it('starts at 8688 unless told otherwise and names localhost in its URLs', () => {
    const proxy = new M3U8Proxy({ cacheDir: root });
    expect(proxy.port).toBe(DEFAULT_PROXY_PORT);
    expect(proxy.getProxyUrl('https://a.example/x/index.m3u8?k=v&w=1', '')).toBe(
      'http://localhost:8688/index.m3u8?url=https%3A%2F%2Fa.example%2Fx%2Findex.m3u8%3Fk%3Dv%26w%3D1&referer=',
    );
  });

  it('moves to the next port when the first is taken', async () => {
    let first = freshRange();
    // Steps to another range until this test itself holds the first port, so the proxy is certain
    // to find it taken.
    while (!(await hold(first))) first += 100;
    const proxy = new M3U8Proxy({ cacheDir: root, port: first, quiet: true });
    const port = await proxy.start();
    // Not pinned to the very next port, since another process may hold that one as well.
    expect(port).toBeGreaterThan(first);
    expect(proxy.getProxyUrl('u', 'r')).toBe(`http://localhost:${port}/index.m3u8?url=u&referer=r`);
    expect(lines).toContain(`M3U8Proxy: Trying to start proxy server on port ${port}`);
    expect(lines).toContain(`M3U8Proxy: {status: running, port: ${port}}`);
    // Started: a second start answers at once and spawns nothing.
    const worker = proxy.worker;
    expect(await proxy.start()).toBe(port);
    expect(proxy.worker).toBe(worker);
    expect(await proxy.isServerRunning()).toBe(true);
    // The worker's log texts reach the app's log one line each (they travel in batches).
    for (const path of ['/index.m3u8', '/proxy.ts']) {
      await new Promise<void>((resolve) =>
        http.get({ host: 'localhost', port, path, agent: false }, (res) => res.resume().on('end', resolve)),
      );
    }
    // Polled, because the worker sends its lines in batches and they can arrive after the answers
    // have ended. Both requests lack a `url`, and each route logs one error for it.
    await expect
      .poll(() => lines.filter((l) => /^M3U8Proxy: (Error in m3u8 proxy|Segment error): /.test(l)).length)
      .toBe(2);
    await stopped(proxy);
    expect(proxy.worker).toBeUndefined();
    expect(await proxy.isServerRunning()).toBe(false);
  });

  it('starts its worker with a small young generation (what the engine grows under load stays resident)', async () => {
    const proxy = new M3U8Proxy({ cacheDir: root, port: freshRange(), quiet: true });
    await proxy.start();
    expect(proxy.worker!.resourceLimits?.maxYoungGenerationSizeMb).toBe(12);
    await stopped(proxy);
  });

  it('prints nothing in a quiet worker (its console would be discarded)', async () => {
    // An upstream whose segment the worker stores (a line of the disk cache's own).
    const upstream = http.createServer((_req, res) => res.end(Buffer.alloc(2000, 0x47)));
    upstream.listen(0, '127.0.0.1');
    await once(upstream, 'listening');
    const segment = `http://127.0.0.1:${(upstream.address() as net.AddressInfo).port}/seg.ts`;
    const proxy = new M3U8Proxy({ cacheDir: root, port: freshRange(), quiet: true });
    const port = await proxy.start();
    const stdout = proxy.worker!.stdout!;
    let printed = '';
    stdout.on('data', (piece: Buffer) => {
      printed += piece.toString();
    });
    // Listened for before the stop, so an end that comes during the stop is not missed.
    const ended = once(stdout, 'end');
    const path = `/proxy.ts?url=${encodeURIComponent(segment)}&referer=`;
    const status = await new Promise<number>((resolve) =>
      http.get({ host: 'localhost', port, path, agent: false }, (res) =>
        res.resume().on('end', () => resolve(res.statusCode ?? 0)),
      ),
    );
    await stopped(proxy);
    // Output still in the pipe when the thread exits is counted too.
    await ended;
    upstream.close();
    // The status is checked along with the output: silence would prove nothing if the segment had
    // not been served.
    expect([status, printed]).toEqual([200, '']);
  });

  it('answers a health check asked while the worker starts once the start is over (the host prints its address meanwhile)', async () => {
    const proxy = new M3U8Proxy({ cacheDir: root, port: freshRange(), quiet: true });
    const starting = proxy.start();
    // The start is deliberately not awaited, so this check is made before the worker listens and
    // must wait instead of answering false.
    expect(await proxy.isServerRunning()).toBe(true);
    expect(proxy.getProxyUrl('u', 'r')).toBe(`http://localhost:${await starting}/index.m3u8?url=u&referer=r`);
    await stopped(proxy);
  });

  it('searches on when the found port is taken before the worker binds it', async () => {
    // Two apps starting at once both find the same port free; the one that binds second
    // must go on to the next port rather than hand out the other app's proxy.
    let first = freshRange();
    while (!(await hold(first))) first += 100;
    const proxy = new M3U8Proxy({ cacheDir: root, port: first, quiet: true });
    const search = proxy._findAvailablePort.bind(proxy);
    let searches = 0;
    // The first search claims that the held port is free, as if it had been taken just after the
    // search. The worker then fails to bind it, and later searches are the real ones.
    proxy._findAvailablePort = (from) => (searches++ === 0 ? Promise.resolve(from) : search(from));
    const port = await proxy.start();
    expect(port).toBeGreaterThan(first);
    expect(proxy.getProxyUrl('u', 'r')).toBe(`http://localhost:${port}/index.m3u8?url=u&referer=r`);
    expect(await proxy.isServerRunning()).toBe(true);
    await stopped(proxy);
  });

  it('fails with the range when all 100 ports are taken', async () => {
    const first = freshRange();
    // The result is ignored: a port this test cannot take is in use by something else, which fills
    // the range just as well.
    for (let p = first; p < first + 100; p++) await hold(p);
    await expect(findAvailablePort(first)).rejects.toThrow(
      `No available port found in range ${first}-${first + 99}`,
    );
    const proxy = new M3U8Proxy({ cacheDir: root, port: first });
    await expect(proxy.start()).rejects.toThrow(`No available port found in range ${first}-${first + 99}`);
    // The search fails before a worker is spawned, so there is nothing to stop.
    expect(proxy.worker).toBeUndefined();
  });

  it.each([200, 500, 404])('reads a health answer of %i', async (status) => {
    const server = http.createServer((_req, res) => res.writeHead(status).end('x'));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    // This proxy is never started; its port points at the plain server above, so only the reading
    // of the status is tested. 200 and 500 count as running, 404 does not.
    const proxy = new M3U8Proxy({ cacheDir: root, port: (server.address() as net.AddressInfo).port });
    expect(await proxy.isServerRunning()).toBe(status !== 404);
    server.close();
  });

  it('reads as not running when nothing listens', async () => {
    const proxy = new M3U8Proxy({ cacheDir: root, port: 1 });
    expect(await proxy.isServerRunning()).toBe(false);
  });

  it('fails to start with the worker error text when its server cannot be set up', async () => {
    // A plain file given as the cache directory: no folder can be made beneath it, so the worker's
    // setup fails with ENOTDIR.
    const file = join(root, 'not-a-dir');
    writeFileSync(file, 'x');
    const proxy = new M3U8Proxy({ cacheDir: file, port: freshRange(), quiet: true });
    await expect(proxy.start()).rejects.toThrow(/^Error starting server: Error: ENOTDIR/);
    // Still counts as started until a stop.
    expect(await proxy.start()).toBe(proxy.port);
    await stopped(proxy);
  });

  it('stops a worker that is still starting once it can be told', async () => {
    const proxy = new M3U8Proxy({ cacheDir: root, port: freshRange(), quiet: true });
    const starting = proxy.start();
    // The handler is attached at once, as the rejection comes while the test awaits other things
    // and would otherwise count as unhandled.
    const early = starting.catch((e: Error) => e.message);
    await new Promise((r) => setTimeout(r, 0));
    // The worker field is empty until the port search is over, so this waits for the moment
    // between spawning and listening.
    while (!proxy.worker) await new Promise((r) => setTimeout(r, 5));
    const worker = proxy.worker;
    proxy.stop();
    expect(await early).toBe('The proxy was stopped before it started');
    await once(worker, 'exit');
  });

  it.each([
    ['a running worker', true],
    ['a worker that is still starting', false],
  ])('waits after a stop until %s has ended (it may still be writing its cache)', async (_what, running) => {
    const proxy = new M3U8Proxy({ cacheDir: root, port: freshRange(), quiet: true });
    // In the second case the stop makes this start reject; the outcome does not matter here, only
    // that it is handled.
    const starting = proxy.start().catch(() => 0);
    if (running) await starting;
    while (!proxy.worker) await new Promise((r) => setTimeout(r, 5));
    const worker = proxy.worker;
    proxy.stop();
    await proxy.whenStopped();
    // A thread that has ended has no id any more.
    expect(worker.threadId).toBe(-1);
  });

  it.each([
    ['while it searches a port', false],
    ['after its worker was spawned', true],
  ])('starts afresh when started again right after a stop %s', async (_when, spawned) => {
    const proxy = new M3U8Proxy({ cacheDir: root, port: freshRange(), quiet: true });
    // Ends the polling below if the start fails before a worker appears; without it the loop would
    // never finish.
    let settled = false;
    const first = proxy
      .start()
      .catch((e: Error) => e.message)
      .finally(() => {
        settled = true;
      });
    if (spawned) while (!proxy.worker && !settled) await new Promise((r) => setTimeout(r, 5));
    // When no worker was waited for, this runs in the same turn as the start, while the port
    // search is still pending.
    proxy.stop();
    const port = await proxy.start();
    // The stopped start must reject on its own and not take over the result of the second one.
    expect(await first).toBe('The proxy was stopped before it started');
    expect(proxy.port).toBe(port);
    expect(await proxy.isServerRunning()).toBe(true);
    await stopped(proxy);
  });

  it('restarts on the next port while the old server still holds its own', async () => {
    const proxy = new M3U8Proxy({ cacheDir: root, port: freshRange(), quiet: true });
    const port = await proxy.start();
    const old = proxy.worker!;
    // A second handle told to begin at the port the first one is serving on, so its search has to
    // move past it.
    const server = new M3U8Proxy({ cacheDir: root, port, quiet: true });
    const second = await server.start();
    expect(second).toBeGreaterThan(port);
    await stopped(server);
    proxy.stop();
    await once(old, 'exit');
  });

  it('starts a worker that ended unasked again at once, on the same port', async () => {
    const proxy = new M3U8Proxy({ cacheDir: root, port: freshRange(), quiet: true });
    const port = await proxy.start();
    const first = proxy.worker!;
    // The worker dies as an error nothing caught would end it.
    await first.terminate();
    // True only once a replacement answers, so the checks after it see the new worker.
    expect(await proxy.isServerRunning()).toBe(true);
    expect(proxy.worker).toBeDefined();
    expect(proxy.worker).not.toBe(first);
    expect(proxy.port).toBe(port);
    expect(lines.some((l) => l.includes('worker ended unasked'))).toBe(true);
    // A stopped worker is not started again.
    const second = proxy.worker!;
    proxy.stop();
    await once(second, 'exit');
    expect(proxy.worker).toBeUndefined();
    expect(await proxy.isServerRunning()).toBe(false);
  });

  it('runs restarts asked for at once one after the other, each answering the port that runs after it', async () => {
    const proxy = new M3U8Proxy({ cacheDir: root, port: freshRange(), quiet: true });
    const port = await proxy.start();
    // All six are asked for in one turn, so they overlap unless the handle queues them. Settling
    // them all shows every failure, not just the first.
    const answers = await Promise.allSettled(Array.from({ length: 6 }, () => proxy.restart()));
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill('fulfilled'));
    // Each restart waits for the worker it stopped to end, so the port stays the same.
    expect(answers.map((a) => (a as PromiseFulfilledResult<number>).value)).toEqual(Array(6).fill(port));
    expect(await proxy.isServerRunning()).toBe(true);
    await stopped(proxy);
  });
});
