// The benchmarks' stream host, served from whichever thread or process starts it:
// - any path ending in ".png": one 2 MB PNG-wrapped segment, from memory at full speed;
// - "/small/..." ".png": a 64 KB PNG-wrapped segment, likewise;
// - "/paced/..." ".png": the 2 MB segment as a distant host sends it (20 ms before the
//   first byte, then 25 MB/s, i.e. 200 Mbit/s);
// - "/list.m3u8": a media playlist of 10,000 lines; "/list100k.m3u8": of 100,000 lines.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { disguised, tsBytes } from '../src/host/proxy/test_support/fixtures';
import { type Pace, sendPaced } from './paced';

export interface UpstreamServer {
  server: http.Server;
  port: number;
  segmentLength: number;
  smallLength: number;
}

const segment = disguised(tsBytes(Math.ceil(2_000_000 / 188)));
const small = disguised(tsBytes(Math.ceil(64_000 / 188)));
function mediaPlaylist(count: number): string {
  const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:4'];
  while (lines.length < count - 2) lines.push('#EXTINF:4.0,', `seg${lines.length}.ts`);
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}
const playlists = new Map([
  ['/list.m3u8', mediaPlaylist(10_000)],
  ['/list100k.m3u8', mediaPlaylist(100_000)],
]);

const SLICE = 64 * 1024;
const PACE: Pace = {
  contentType: 'image/png',
  firstByteMs: 20,
  bytesPerMs: 25_000,
  slice: SLICE,
  maxWrite: 4 * SLICE,
};

export function serveUpstream(): Promise<UpstreamServer> {
  const server = http.createServer({ keepAliveTimeout: 10_000 }, (req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    if (path.endsWith('.png')) {
      if (path.startsWith('/paced/')) return sendPaced(res, segment, PACE);
      const body = path.startsWith('/small/') ? small : segment;
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': body.length });
      res.end(body);
    } else if (playlists.has(path)) {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(playlists.get(path));
    } else {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => {
    server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () =>
      resolve({
        server,
        port: (server.address() as AddressInfo).port,
        segmentLength: segment.length,
        smallLength: small.length,
      }),
    );
  });
}
