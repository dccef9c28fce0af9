// The proxy's stored copies of segments, as they stand on disk: a copy whose file is not
// as long as its record says is no copy, and the segment is fetched again.
import { once } from 'node:events';
import { appendFileSync, mkdtempSync, readdirSync, rmSync, statSync, truncateSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { type ProxyServer, startProxyServer } from './proxy_server';
import { tsBytes } from './test_support/fixtures';

/**
 * 40 packets of 188 bytes make 7,520 bytes, so cutting the copy to 1,000 really shortens it.
 */
const segment = tsBytes(40, 7);
/**
 * Counts the requests that reach the host. Fetched and stored answers carry the same bytes, so
 * this count is what tells them apart.
 */
let hits = 0;
let host: http.Server;
let hostUrl: string;
let root: string;
let proxy: ProxyServer;

beforeAll(async () => {
  host = http.createServer((_req, res) => {
    hits += 1;
    res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': segment.length }).end(segment);
  });
  host.listen(0, '127.0.0.1');
  await once(host, 'listening');
  hostUrl = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
});

afterAll(async () => {
  host.closeAllConnections();
  await new Promise((resolve) => host.close(resolve));
});

// The folder, proxy and count are new for each test, so a copy stored in one case cannot answer
// the next; the host stays up throughout.
beforeEach(async () => {
  hits = 0;
  root = mkdtempSync(join(tmpdir(), 'vyxo-stored-'));
  proxy = await startProxyServer({ port: 0, cacheDir: root, log: () => {}, prefetch: false });
});

afterEach(async () => {
  await proxy.close();
  rmSync(root, { recursive: true, force: true });
});

function fetchSegment(): Promise<Buffer> {
  const query = `url=${encodeURIComponent(`${hostUrl}/s.ts`)}&referer=${encodeURIComponent('http://site.example/')}`;
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port: proxy.port,
          path: `/proxy.ts?${query}`,
          headers: { host: `localhost:${proxy.port}` },
        },
        (res) => {
          const pieces: Buffer[] = [];
          res.on('data', (p: Buffer) => pieces.push(p));
          res.on('end', () => resolve(Buffer.concat(pieces)));
          res.on('error', reject);
        },
      )
      .on('error', reject);
  });
}

/** The stored body of the one segment, once its copy has been committed. */
async function storedFile(): Promise<string> {
  const dir = root;
  // The copy may be committed only after the answer has ended, so this polls: 500 rounds of 10 ms,
  // about five seconds, before it gives up.
  for (let i = 0; i < 500; i++) {
    const file = readdirSync(dir).find((name) => name.endsWith('.0'));
    // Without its ".0" the file name is the cache key. A file whose key has no expiry yet is not
    // committed, and the loop goes on.
    if (file && proxy.cache.storedExpiry(file.slice(0, -2)) !== null) return join(dir, file);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the segment was never stored');
}

it.each([
  ['cut to 1,000 bytes', (file: string) => truncateSync(file, 1000)],
  ['grown by 5,000 junk bytes', (file: string) => appendFileSync(file, Buffer.alloc(5000, 0x5a))],
])('fetches a segment again from the host when its stored copy is %s', async (_name, damage) => {
  expect((await fetchSegment()).equals(segment)).toBe(true);
  // Waiting here keeps the next request from running ahead of the commit, which could send it to
  // the host and make the count 2 too early.
  const file = await storedFile();
  expect((await fetchSegment()).equals(segment)).toBe(true);
  expect(hits).toBe(1); // the copy answered
  // Only the file changes, to 1,000 or 12,520 bytes, behind the back of the running proxy, whose
  // record still describes 7,520.
  damage(file);
  expect((await fetchSegment()).equals(segment)).toBe(true);
  expect(hits).toBe(2);
  // The copy stored afresh is whole again, and answers the next request.
  expect(statSync(await storedFile()).size).toBe(segment.length);
  expect((await fetchSegment()).equals(segment)).toBe(true);
  expect(hits).toBe(2);
});

it('has loaded its cache by the time it listens', () => {
  // No request has been made yet, so the flag must have been set by the time `startProxyServer`
  // resolved.
  expect(proxy.cache.initialized).toBe(true);
});
