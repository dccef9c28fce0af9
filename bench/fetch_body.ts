// A GET that reads the whole body, for the benchmarks' clients.
import http from 'node:http';

export interface Fetched {
  status: number;
  bytes: number;
  /** The body's first byte (0x47 for transport-stream data). */
  first: number;
  /** Milliseconds from the request to the body's first byte. */
  firstByteMs: number;
}

/** GETs a URL (the proxy's by its localhost name) through `agent` and reads the whole body. */
export function fetchWith(agent: http.Agent, url: string): Promise<Fetched> {
  const u = new URL(url);
  const local = u.hostname === 'localhost';
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: local ? '127.0.0.1' : u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        agent,
        headers: { host: u.host },
      },
      (res) => {
        let bytes = 0;
        let first = -1;
        let firstByteMs = -1;
        res.on('data', (p: Buffer) => {
          if (first < 0) {
            first = p[0]!;
            firstByteMs = performance.now() - started;
          }
          bytes += p.length;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, first, firstByteMs }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
  });
}
