/**
 * A small stream host on 127.0.0.1 for the downloader's tests and benchmark: fixed routes,
 * a count of requests per path, requests in flight per path prefix, injected faults (a status
 * or a dropped connection for the next requests of a path), a fixed delay per request and a
 * gate that holds matching requests until it is opened.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { deflateRawSync, gzipSync } from 'node:zlib';
import { disguised } from '../../proxy/test_support/fixtures';

export type Fault = number | 'reset' | 'truncate';

export interface Route {
  body: Buffer | string;
  type?: string;
  /** When set, requests without exactly this Referer get 403. */
  referer?: string;
  /** Sent compressed with this Content-Encoding ("deflate" is raw deflate, as some hosts send it). */
  encoding?: 'gzip' | 'deflate';
  /** Answered with a 302 to this address instead. */
  redirect?: string;
}

export interface Upstream {
  readonly url: string;
  set(path: string, route: Route | Buffer | string): void;
  /** The next requests of `path` fail in the given ways, one fault per request. */
  fault(path: string, ...faults: Fault[]): void;
  hits(path: string): number;
  totalHits(): number;
  /** Requests whose path starts with `prefix` being answered right now. */
  inFlight(prefix?: string): number;
  /** Most requests with that prefix ever answered at once. */
  maxInFlight(prefix: string): number;
  /** Most distinct prefixes (of those given) that had requests in flight at the same moment. */
  maxConcurrentPrefixes(): number;
  /** Prefixes whose concurrency is tracked together (e.g. one per stream). */
  track(prefixes: string[]): void;
  /** Holds requests whose path matches until `release` (or `close`). */
  hold(match: (path: string) => boolean): void;
  release(): void;
  /** Requests currently held. */
  held(): number;
  /** Requests whose connection closed before the answer was sent. */
  aborted(): number;
  setDelay(ms: number): void;
  /** Every request's headers, by path, last one wins. */
  lastHeaders(path: string): Record<string, string | string[] | undefined> | undefined;
  close(): Promise<void>;
}

export async function startUpstream(options: { delayMs?: number } = {}): Promise<Upstream> {
  const routes = new Map<string, Route>();
  const faults = new Map<string, Fault[]>();
  const hitCount = new Map<string, number>();
  const headers = new Map<string, Record<string, string | string[] | undefined>>();
  const active = new Map<string, number>();
  const maxActive = new Map<string, number>();
  let tracked: string[] = [];
  let maxPrefixes = 0;
  let delay = options.delayMs ?? 0;
  let holdMatch: ((path: string) => boolean) | null = null;
  const waiters = new Set<() => void>();
  let abortedCount = 0;
  let total = 0;
  const activePaths: string[] = [];
  const sockets = new Set<Socket>();

  const updateActive = (path: string, d: number) => {
    if (d > 0) activePaths.push(path);
    else activePaths.splice(activePaths.indexOf(path), 1);
    const ancestors = path
      .split('/')
      .slice(1, -1)
      .map((_, i, parts) => `/${parts.slice(0, i + 1).join('/')}/`);
    for (const prefix of new Set([...active.keys(), ...tracked, ...ancestors, path])) {
      const n = activePaths.filter((p) => p.startsWith(prefix)).length;
      active.set(prefix, n);
      maxActive.set(prefix, Math.max(maxActive.get(prefix) ?? 0, n));
    }
    const distinct = tracked.filter((t) => activePaths.some((p) => p.startsWith(t))).length;
    maxPrefixes = Math.max(maxPrefixes, distinct);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    total++;
    hitCount.set(path, (hitCount.get(path) ?? 0) + 1);
    headers.set(path, { ...req.headers });
    updateActive(path, 1);
    let closed = false;
    res.on('close', () => {
      if (!res.writableFinished) {
        closed = true;
        abortedCount++;
      }
    });
    try {
      if (delay > 0) await new Promise((r) => setTimeout(r, delay));
      if (holdMatch?.(path)) {
        await new Promise<void>((r) => {
          const wake = () => {
            waiters.delete(wake);
            r();
          };
          waiters.add(wake);
          res.on('close', wake);
        });
      }
      if (closed) return;
      const fault = faults.get(path)?.shift();
      const route = routes.get(path);
      if (fault === 'reset') {
        req.socket.destroy();
        return;
      }
      if (typeof fault === 'number') {
        res.writeHead(fault, { 'content-type': 'text/plain' }).end(`fault ${fault}`);
        return;
      }
      if (!route) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      if (route.referer !== undefined && req.headers.referer !== route.referer) {
        res.writeHead(403, { 'content-type': 'text/plain' }).end('forbidden');
        return;
      }
      if (route.redirect !== undefined) {
        res.writeHead(302, { location: route.redirect }).end();
        return;
      }
      const plain = typeof route.body === 'string' ? Buffer.from(route.body) : route.body;
      if (route.encoding) {
        const packed = route.encoding === 'gzip' ? gzipSync(plain) : deflateRawSync(plain);
        res.writeHead(200, { 'content-length': packed.length, 'content-encoding': route.encoding });
        res.end(packed);
        return;
      }
      const body = plain;
      const range = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ''));
      if (fault === 'truncate') {
        res.writeHead(200, { 'content-length': body.length, 'content-type': route.type ?? 'video/mp2t' });
        res.write(body.subarray(0, Math.floor(body.length / 2)));
        req.socket.destroy();
        return;
      }
      if (range) {
        const from = Number(range[1]);
        const to = Math.min(Number(range[2]), body.length - 1);
        res.writeHead(206, {
          'content-length': to - from + 1,
          'content-range': `bytes ${from}-${to}/${body.length}`,
          'content-type': route.type ?? 'video/mp2t',
        });
        res.end(body.subarray(from, to + 1));
        return;
      }
      res.writeHead(200, { 'content-length': body.length, 'content-type': route.type ?? contentType(path) });
      res.end(body);
    } finally {
      updateActive(path, -1);
    }
  };

  const server: Server = createServer((req, res) => {
    void handle(req, res);
  });
  server.keepAliveTimeout = 2_000;
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;

  const release = () => {
    holdMatch = null;
    for (const wake of [...waiters]) wake();
  };

  return {
    url: `http://127.0.0.1:${port}`,
    set(path, route) {
      routes.set(path, typeof route === 'string' || Buffer.isBuffer(route) ? { body: route } : route);
    },
    fault(path, ...list) {
      faults.set(path, [...(faults.get(path) ?? []), ...list]);
    },
    hits: (path) => hitCount.get(path) ?? 0,
    totalHits: () => total,
    inFlight: (prefix = '/') => activePaths.filter((p) => p.startsWith(prefix)).length,
    maxInFlight: (prefix) => maxActive.get(prefix) ?? 0,
    maxConcurrentPrefixes: () => maxPrefixes,
    track(prefixes) {
      tracked = prefixes;
    },
    hold(match) {
      holdMatch = match;
    },
    release,
    held: () => waiters.size,
    aborted: () => abortedCount,
    setDelay(ms) {
      delay = ms;
    },
    lastHeaders: (path) => headers.get(path),
    async close() {
      release();
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

function contentType(path: string): string {
  if (path.endsWith('.m3u8')) return 'application/vnd.apple.mpegurl';
  if (path.endsWith('.png')) return 'image/png';
  return 'video/mp2t';
}

/** Synthetic transport-stream bytes: `packets` packets of 188 bytes, each starting with 0x47. */
export function syntheticTs(seed: number, packets = 20): Buffer {
  const out = Buffer.alloc(188 * packets);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < out.length; i++) {
    if (i % 188 === 0) {
      out[i] = 0x47;
      continue;
    }
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** A VOD media playlist of the given segment addresses, 2 s each. */
export function mediaPlaylist(uris: string[], extra: string[] = []): string {
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:2',
    '#EXT-X-MEDIA-SEQUENCE:0',
    ...extra,
  ];
  for (const u of uris) lines.push('#EXTINF:2.000,', u);
  lines.push('#EXT-X-ENDLIST');
  return `${lines.join('\n')}\n`;
}

/** Serves a stream of `count` synthetic segments under `/{name}/`; answers the segments' bytes. */
export function addSyntheticStream(
  up: Upstream,
  name: string,
  count: number,
  options: { png?: boolean; referer?: string; packets?: number } = {},
): Buffer[] {
  const segments: Buffer[] = [];
  const uris: string[] = [];
  for (let i = 0; i < count; i++) {
    const ts = syntheticTs(i + 1 + name.length * 1000, options.packets ?? 20);
    segments.push(ts);
    const file = options.png ? `s${i}.png` : `s${i}.ts`;
    uris.push(file);
    up.set(`/${name}/${file}`, { body: options.png ? disguised(ts) : ts, referer: options.referer });
  }
  up.set(`/${name}/index.m3u8`, { body: mediaPlaylist(uris), referer: options.referer });
  return segments;
}
