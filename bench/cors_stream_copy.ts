/**
 * A CORS-enabled copy of the demo stream host, for the benchmarks' peer that opens a clip with
 * hls.js alone: the clips' files under a fresh path per round (/r<round>/clip<n>/hi/<file>), so
 * that no cache helps.
 */
import { createReadStream, existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { CLIP_COUNT } from '../src/demo/catalogue';
import { DEFAULT_MEDIA_DIR } from '../src/demo/streams';

export interface CorsCopy {
  /** The copy's origin, e.g. http://127.0.0.1:40123. */
  base: string;
  close(): Promise<void>;
}

export async function startCorsCopy(): Promise<CorsCopy> {
  const types: Record<string, string> = { '.m3u8': 'application/vnd.apple.mpegurl', '.ts': 'video/mp2t' };
  const server = http.createServer((req, res) => {
    const match = /^\/r\d+\/clip(\d+)\/(hi|lo)\/([\w.-]+\.(m3u8|ts))$/.exec(req.url ?? '');
    const clip = Number(match?.[1]);
    const file = match ? join(DEFAULT_MEDIA_DIR, `clip${clip}`, match[2]!, match[3]!) : '';
    if (!match || clip < 1 || clip > CLIP_COUNT || !existsSync(file)) {
      res.writeHead(404, { 'access-control-allow-origin': '*' }).end();
      return;
    }
    res.writeHead(200, {
      'content-type': types[`.${match[4]}`]!,
      'access-control-allow-origin': '*',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  server.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
