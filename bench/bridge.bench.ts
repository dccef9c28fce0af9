// The bridge against bare node:http servers doing the same work without its guard, call frame
// or cache: 2,000 sequential small calls next to a server that answers the same JSON; 500
// requests for a cached cover next to a server that holds the picture in memory; a 16 MB
// downloaded segment next to a plain file stream.
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { p } from '../src/host/bridge/params';
import { BridgeServer } from '../src/host/bridge/server';
import { median } from './median';
import { report } from './report';

const CALLS = 2000;
const PICTURES = 500;
const ROUNDS = 5;

/**
 * One kept-alive socket per port, shared by all the timed requests, so neither side pays for a new
 * TCP connection on each call.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Resolves with the number of body bytes once the whole answer has arrived. Any status but 200
 * rejects, so a refused request ends the benchmark instead of passing as a fast one.
 */
function get(port: number, path: string, headers: Record<string, string>, method = 'GET', body?: string) {
  return new Promise<number>((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path, method, agent, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        let n = 0;
        // This listener also sets the response flowing; without a reader 'end' would not fire and
        // the caller would wait forever.
        res.on('data', (c: Buffer) => {
          n += c.length;
        });
        res.on('end', () =>
          res.statusCode === 200 ? resolve(n) : reject(new Error(`status ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    // With no body given, this just finishes the request, which is what the GET calls rely on.
    req.end(body);
  });
}

async function timed(run: () => Promise<void>): Promise<number> {
  // One untimed run first, so that connections are open and the cover has been requested before
  // the clock starts. The median then covers ROUNDS further runs.
  await run();
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  return median(times);
}

async function listen(server: http.Server): Promise<number> {
  // Port 0 lets the system pick a free port, which can be read from address() only after
  // 'listening'.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

/**
 * The ratio is bridge over peer: 12.0 ms against 8.0 ms gives 1.50, so above 1 the bridge is
 * slower. The report carries an empty aim and no verdict.
 */
function line(what: string, ours: number, peer: number, peerName: string): void {
  console.log(
    `${what}: bridge ${ours.toFixed(1)} ms, ${peerName} ${peer.toFixed(1)} ms, ratio ${(ours / peer).toFixed(2)}`,
  );
  report({
    measure: `bridge: ${what}`,
    value: `${ours.toFixed(1)} ms (${(ours / peer).toFixed(2)}x)`,
    peer: `${peerName} ${peer.toFixed(1)} ms`,
    aim: '',
  });
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vyxo-bench-bridge-'));
  const downloads = join(root, 'm3u8_downloads');
  await mkdir(join(downloads, 't'), { recursive: true });
  // Inside the folder passed to the bridge as downloadDir; the bare server streams this same file,
  // so both sides read equal bytes.
  const segment = join(downloads, 't', '0.ts');
  await writeFile(segment, Buffer.alloc(16 * 1024 * 1024, 0x47));
  await mkdir(join(root, 'ui'));
  await writeFile(join(root, 'ui', 'index.html'), '<!doctype html>');
  const picture = Buffer.alloc(60 * 1024, 7);

  // Plays two parts: the origin from which the bridge gets the cover, and later the peer that is
  // asked for it directly.
  const upstream = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': picture.length });
    res.end(picture);
  });
  const upstreamPort = await listen(upstream);
  const bare = http.createServer((req, res) => {
    if (req.url?.startsWith('/call')) {
      // The posted body has to be drained, or 'end' would not come and the call would get no
      // answer.
      req.resume();
      req.on('end', () => {
        // Serialized anew for each call, so the peer pays for building its JSON too.
        const text = JSON.stringify({ result: 'http://127.0.0.1:8677' });
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
        res.end(text);
      });
    } else {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      createReadStream(segment).pipe(res);
    }
  });
  const barePort = await listen(bare);

  const bridge = await BridgeServer.start({
    handlers: Object.fromEntries([
      ['api.host', { params: p.none, run: () => 'http://127.0.0.1:8677' }],
    ]) as never,
    uiDir: join(root, 'ui'),
    pictureCacheDir: join(root, 'images'),
    downloadDir: downloads,
    // The cover server runs on this machine, which the picture route refuses unless named.
    pictureOrigins: () => [`http://127.0.0.1:${upstreamPort}`],
  });
  const entry = new URL(bridge.startUrl);
  // Opens the start URL once, as a browser would, and keeps the name=value part of the cookie:
  // "a=b; Path=/" becomes "a=b". Only headers matter here, so the body is discarded.
  const set = await new Promise<string>((resolve) => {
    http.get({ host: '127.0.0.1', port: bridge.port, path: entry.pathname + entry.search }, (res) => {
      res.resume();
      resolve(String(res.headers['set-cookie']).split(';')[0]!);
    });
  });
  // Sent with each timed bridge request; the bare servers get neither header.
  const own = { cookie: set, origin: bridge.origin };
  const json = { 'content-type': 'application/json' };

  const bridgeCalls = await timed(async () => {
    // Each call is awaited before the next, so this measures latency per call and not throughput
    // under load.
    for (let i = 0; i < CALLS; i++)
      await get(bridge.port, '/bridge/call/api.host', { ...own, ...json }, 'POST', '{}');
  });
  const bareCalls = await timed(async () => {
    for (let i = 0; i < CALLS; i++) await get(barePort, '/call', json, 'POST', '{}');
  });
  line(`${CALLS} sequential calls`, bridgeCalls, bareCalls, 'bare JSON server');

  // The inner address is encoded so that it stays a single query value.
  const cover = `/bridge/picture?url=${encodeURIComponent(`http://127.0.0.1:${upstreamPort}/c.jpg`)}`;
  const bridgePictures = await timed(async () => {
    for (let i = 0; i < PICTURES; i++) await get(bridge.port, cover, own);
  });
  const barePictures = await timed(async () => {
    for (let i = 0; i < PICTURES; i++) await get(upstreamPort, '/c.jpg', {});
  });
  line(`${PICTURES} cached 60 kB covers`, bridgePictures, barePictures, 'in-memory picture server');

  // The segment's path is absolute and brings its own leading slash, so a path /tmp/x/0.ts gives
  // /bridge/file/tmp/x/0.ts.
  const file = `/bridge/file${segment}`;
  const bridgeFile = await timed(async () => {
    await get(bridge.port, file, own);
  });
  const bareFile = await timed(async () => {
    await get(barePort, '/segment', {});
  });
  line('one 16 MB downloaded segment', bridgeFile, bareFile, 'plain file stream');

  // Drops the kept-alive sockets first, so that the servers closed next are not left with idle
  // client connections.
  agent.destroy();
  await bridge.close();
  upstream.close();
  bare.close();
  // Comes after the bridge has closed, since its UI, picture cache and download folders all lie
  // under root.
  await rm(root, { recursive: true, force: true });
}

// Setting exitCode marks the failure without cutting the process off, so the printed error can
// still be written out.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
