/**
 * A stream host for the cast tests, run in the Vyxo side's namespace: one demo clip's
 * segments disguised as PNG pictures, every request refused with 403 unless its Referer
 * is REFERER. Prints "port N" once it listens, then one JSON line per request
 * ({ path, referer, status }).
 *
 *   tsx stream_host.ts CLIP REFERER
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { disguiseImage } from '../../../demo/pictures';
import { DEFAULT_MEDIA_DIR } from '../../../demo/streams';

const clip = Number(process.argv[2] ?? '1');
const referer = process.argv[3] ?? 'http://player.example/';
const dir = join(DEFAULT_MEDIA_DIR, `clip${clip}`, 'hi');
const source = readFileSync(join(dir, 'index.m3u8'), 'utf8');
const image = disguiseImage(clip);
const segments: Buffer[] = [];
const playlist = source
  .split('\n')
  .map((line) => {
    const t = line.trim();
    if (t === '' || t.startsWith('#')) return line;
    segments.push(Buffer.concat([image, readFileSync(join(dir, t))]));
    return `seg${segments.length - 1}.png`;
  })
  .join('\n');

const server = http.createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://host').pathname;
  const answer = (status: number, type: string, body: Buffer | string) => {
    console.log(JSON.stringify({ path, referer: req.headers.referer ?? null, status }));
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };
  if (req.headers.referer !== referer) return answer(403, 'text/plain', 'Forbidden');
  if (path === '/ep/index.m3u8') return answer(200, 'application/vnd.apple.mpegurl', playlist);
  const m = /^\/ep\/seg(\d+)\.png$/.exec(path);
  const segment = m ? segments[Number(m[1])] : undefined;
  if (segment) return answer(200, 'image/png', segment);
  answer(404, 'text/plain', 'Not found');
});
server.listen(0, '127.0.0.1', () => console.log(`port ${(server.address() as AddressInfo).port}`));
process.on('SIGTERM', () => process.exit(0));
