// A distant stream host for the prefetch benchmark, in a thread of its own: every answer
// waits 300 ms before its first byte, then each connection is sent at a fixed rate (a host
// that paces its connections). It serves "/slow/index.m3u8", a media playlist of COUNT
// segments of one second, and the segments "/slow/seg{n}.ts".
//
//   host -> bench  {port, count, segmentSeconds, segmentBytes}
//   bench -> host  "stop"
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { parentPort } from 'node:worker_threads';
import { tsBytes } from '../src/host/proxy/test_support/fixtures';
import { sendPaced } from './paced';

export const FIRST_BYTE_MS = 300;
const COUNT = 12;
const SEGMENT_SECONDS = 1;
/** A 2 Mbit/s stream: 250 kB a second. */
const segment = tsBytes(Math.ceil(250_000 / 188));
/** Each connection gets 1.1x the stream's rate: one segment takes 0.9 s after its first byte. */
const BYTES_PER_MS = segment.length / 900;
const SLICE = 16 * 1024;

const playlist = [
  '#EXTM3U',
  '#EXT-X-VERSION:3',
  `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
  '#EXT-X-PLAYLIST-TYPE:VOD',
  ...Array.from({ length: COUNT }, (_, i) => [`#EXTINF:${SEGMENT_SECONDS}.0,`, `seg${i}.ts`]).flat(),
  '#EXT-X-ENDLIST',
  '',
].join('\n');

const server = http.createServer({ keepAliveTimeout: 10_000 }, (req, res) => {
  const path = (req.url ?? '/').split('?')[0]!;
  if (path === '/slow/index.m3u8') {
    setTimeout(() => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(playlist);
    }, FIRST_BYTE_MS);
  } else if (/^\/slow\/seg\d+\.ts$/.test(path)) {
    sendPaced(res, segment, {
      contentType: 'video/mp2t',
      firstByteMs: FIRST_BYTE_MS,
      bytesPerMs: BYTES_PER_MS,
      slice: SLICE,
    });
  } else {
    res.writeHead(404).end();
  }
});
server.listen(0, '127.0.0.1', () => {
  parentPort?.postMessage({
    port: (server.address() as AddressInfo).port,
    count: COUNT,
    segmentSeconds: SEGMENT_SECONDS,
    segmentBytes: segment.length,
  });
});
parentPort?.on('message', (m) => {
  if (m === 'stop') {
    server.closeAllConnections();
    server.close();
    parentPort?.close();
  }
});
