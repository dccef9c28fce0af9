/**
 * Real fMP4 and AES-128 streams (made with ffmpeg, in test_support/media) behind a PNG image
 * on a loopback host, through the proxy: the relay cuts the image off each segment the
 * playlist marks as encrypted or fMP4, and ffprobe reads every frame through the proxy.
 */
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Log } from '../../shared/log';
import { FFPROBE, ffprobeCsv } from '../test_support/ffprobe';
import { type ProxyServer, startProxyServer } from './proxy_server';
import { pngImage } from './test_support/fixtures';
import { proxyGet } from './test_support/proxy_get';

const MEDIA = join(import.meta.dirname, 'test_support', 'media');
const REFERER = 'https://site.example/';
/**
 * Set once in `beforeAll` and shared by the tests below, so segments stored by one test are still
 * in the cache folder when the next one runs.
 */
let upstream: http.Server;
let up: string;
let root: string;
let server: ProxyServer;
let restore: ReturnType<typeof Log.setSink>;

const media = (path: string) => readFileSync(join(MEDIA, path));
/**
 * Tested against the path without its query. Whatever ends otherwise, playlists included, goes out
 * with no image in front.
 */
const SEGMENT = /\.(m2t|m4s)$/;

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    // The base only lets the relative request path parse; the slice turns "/fmp4/index0.m4s" into
    // "fmp4/index0.m4s", to be joined to the media folder.
    const path = new URL(req.url!, 'http://x').pathname.slice(1);
    if (path === 'variant') {
      // A playlist whose address does not look like one.
      res.end(media('fmp4/index.m3u8'));
      return;
    }
    // Checked before the read, since `readFileSync` throws on a missing file and nothing in this
    // handler would catch it.
    if (!existsSync(join(MEDIA, path))) {
      res.writeHead(404).end();
      return;
    }
    // Every segment behind an image, as a disguising host serves it.
    const bytes = media(path);
    res.end(SEGMENT.test(path) ? Buffer.concat([pngImage(8, 8), bytes]) : bytes);
  });
  upstream.listen(0, '127.0.0.1');
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await once(upstream, 'listening');
  up = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  root = mkdtempSync(join(tmpdir(), 'vyxo-kinds-'));
  restore = Log.setSink(() => {});
  server = await startProxyServer({ port: 0, cacheDir: root, log: () => {}, prefetch: false });
});

afterAll(async () => {
  await server?.close();
  Log.setSink(restore);
  // `close` alone would leave connections that are still in use to finish by themselves.
  upstream?.closeAllConnections();
  upstream?.close();
  rmSync(root, { recursive: true, force: true });
});

const get = (path: string) => proxyGet(server.port, path);

/**
 * Both values are encoded whole, so a "?" or "&" inside the playlist's own URL stays part of its
 * parameter.
 */
const playlistPath = (url: string) =>
  `/index.m3u8?url=${encodeURIComponent(url)}&referer=${encodeURIComponent(REFERER)}`;

/** ffprobe's count of video frames read from `url`. */
async function videoFrames(url: string): Promise<{ frames: number; stderr: string }> {
  // The `!` holds because the one test that calls this is skipped when there is no ffprobe.
  const { lines, stderr } = await ffprobeCsv(
    FFPROBE!,
    ['-count_frames', '-select_streams', 'v', '-show_entries', 'stream=nb_read_frames'],
    url,
  );
  // A missing or unreadable count parses to NaN and becomes 0, so the caller's check fails with
  // ffprobe's error text as its message.
  return { frames: Number.parseInt(lines[0] ?? '', 10) || 0, stderr };
}

describe.each([
  ['fMP4', 'fmp4', ['index0.m4s', 'index1.m4s']],
  ['AES-128', 'aes', ['index0.m2t', 'index1.m2t']],
])('disguised %s segments', (_name, dir, segments) => {
  it('are relayed without their image', async () => {
    const playlist = await get(playlistPath(`${up}/${dir}/index.m3u8`));
    expect(playlist.status).toBe(200);
    const lines = playlist.body
      .toString()
      .split('\n')
      .filter((line) => line.startsWith('http://localhost:'));
    // Without this count, a playlist with no rewritten lines would pass the loop below with
    // nothing tested.
    expect(lines).toHaveLength(segments.length);
    for (const [i, line] of lines.entries()) {
      const url = new URL(line);
      // Twice: the second answer comes from the stored copy.
      for (const round of ['fetched', 'stored']) {
        const answer = await get(url.pathname + url.search);
        expect(answer.status, `${segments[i]} (${round})`).toBe(200);
        // Equality with the file on disk shows both that the whole image is gone and that no media
        // byte went with it.
        expect(answer.body.equals(media(`${dir}/${segments[i]}`)), `${segments[i]} (${round})`).toBe(true);
      }
    }
  });

  it.skipIf(!FFPROBE)('play every frame in ffprobe through the proxy', async () => {
    const probed = await videoFrames(
      `http://localhost:${server.port}${playlistPath(`${up}/${dir}/index.m3u8`)}`,
    );
    expect(probed.frames, probed.stderr).toBe(10);
  });
});

describe('a playlist named like a segment', () => {
  it('is answered as a playlist by the segment route', async () => {
    const answer = await get(`/proxy.ts?url=${encodeURIComponent(`${up}/variant`)}&referer=${REFERER}`);
    expect(answer.status).toBe(200);
    const text = answer.body.toString();
    expect(text.startsWith('#EXTM3U')).toBe(true);
    // Names resolve against the playlist's own address: "variant" stands at the root, so
    // "index0.m4s" is expected there and not under "fmp4/".
    expect(text).toContain(`/proxy.ts?url=${encodeURIComponent(`${up}/index0.m4s`)}`);
  });
});
