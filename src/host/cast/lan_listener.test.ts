/**
 * The LAN listener on loopback: a fake of the app's proxy on 127.0.0.1 behind it, the
 * "renderer" at 127.0.0.1 and another machine of the network at 127.0.0.2 (Linux answers
 * every 127/8 address on loopback).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CastListener, type StreamMode } from './lan_listener';

/**
 * The sizes differ (376, 564 and 188 bytes) while the content is one repeated byte, so it is the
 * length that tells which segments were served. Joined from segment 0, 1 or 2 they give 1128, 752
 * or 188 bytes.
 */
const SEGMENTS = [Buffer.alloc(188 * 2, 0x47), Buffer.alloc(188 * 3, 0x47), Buffer.alloc(188, 0x47)];

let proxy: http.Server;
let port = 0;
let listener: CastListener;
const asked: string[] = [];

beforeEach(async () => {
  asked.length = 0;
  // Stands in for the app's proxy: /index.m3u8 answers a playlist of three 2-second segments, and
  // /proxy.ts answers the bytes of the segment named in the url parameter. The port is read at
  // request time, after listen has set it.
  proxy = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    asked.push(`${url.pathname}?${url.searchParams.get('url')}`);
    if (url.pathname === '/index.m3u8') {
      const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2', '#EXT-X-KEY:METHOD=NONE'];
      SEGMENTS.forEach((_, i) => {
        lines.push(
          '#EXTINF:2.0,',
          `http://localhost:${port}/proxy.ts?url=${encodeURIComponent(`https://cdn/s${i}.png`)}&referer=r`,
        );
      });
      // This address does not go through the proxy; the tests expect it to be missing from the
      // playlist the renderer gets.
      lines.push('https://elsewhere.example/direct.ts', '#EXT-X-ENDLIST', '');
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
      res.end(lines.join('\n'));
      return;
    }
    const m = /s(\d)\.png$/.exec(url.searchParams.get('url') ?? '');
    const body = m ? SEGMENTS[Number(m[1])] : undefined;
    if (url.pathname !== '/proxy.ts' || !body) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': body.length });
    res.end(body);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  port = (proxy.address() as AddressInfo).port;
  listener = new CastListener();
});

afterEach(async () => {
  // The listener is ended before the proxy, because the server's close calls back only once its
  // connections have ended.
  await listener.endAll();
  await new Promise((resolve) => proxy.close(resolve));
});

const open = (mode: StreamMode = 'hls') =>
  listener.open({
    localAddress: '127.0.0.1',
    rendererAddress: '127.0.0.1',
    playlist: `http://localhost:${port}/index.m3u8?url=${encodeURIComponent('https://cdn/index.m3u8')}&referer=r`,
    mode,
  });

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * The from option sets the source address of the connection, which is how a test speaks as the
 * other machine, 127.0.0.2. With agent false each request opens a connection of its own, so none
 * is reused from an earlier session.
 */
function get(url: string, options: { from?: string; headers?: Record<string, string> } = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      url,
      { agent: false, localAddress: options.from, headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        // A body cut short rejects with the address in the message, instead of leaving the test to
        // wait for an end that does not come.
        res.on('aborted', () => reject(new Error(`${url}: the answer was cut off`)));
      },
    );
    req.on('error', reject);
  });
}

describe('the LAN listener', () => {
  it('serves the session playlist with numbered addresses of its own, and their bytes through the proxy', async () => {
    const session = await open();
    expect(session.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/cast\/[0-9a-f]{32}\/index\.m3u8$/);
    const playlist = await get(session.url);
    expect(playlist.status).toBe(200);
    const text = playlist.body.toString();
    // The playlist lines are expected as paths without a host, such as /cast/<token>/r/0.ts, so
    // the expected prefix is reduced to its pathname.
    const prefix = session.url.replace(/index\.m3u8$/, 'r/');
    const path = new URL(prefix).pathname;
    expect(text.split('\n').filter((l) => l && !l.startsWith('#'))).toEqual(
      [0, 1, 2].map((n) => `${path}${n}.ts`),
    );
    // Nothing of the proxy's own addresses, and no address the TV would fetch past the session.
    expect(text).not.toContain('localhost');
    expect(text).not.toContain('elsewhere.example');
    const segment = await get(`${prefix}1.ts`);
    expect(segment.status).toBe(200);
    expect(segment.body.equals(SEGMENTS[1]!)).toBe(true);
  });

  it('refuses every other address, and every address from another machine, with 403', async () => {
    const session = await open();
    // The renderer reads the playlist first, so the numbers 0 to 2 are in use and the 403 for 0.ts
    // below is due to the sender and not to an unknown number.
    await get(session.url);
    const origin = new URL(session.url).origin;
    const token = session.token;
    const proxied = `url=${encodeURIComponent('https://cdn/s0.png')}&referer=r`;
    // The list varies one thing at a time: the sender, a number past the last segment, the joined
    // stream of an HLS session, an unknown or shortened token, and the proxy's own paths. The
    // address with ".." is normalized to /cast/index.m3u8 before it is sent.
    const refused = [
      { url: session.url, from: '127.0.0.2' },
      { url: `${origin}/cast/${token}/r/0.ts`, from: '127.0.0.2' },
      { url: `${origin}/cast/${token}/r/3.ts` },
      { url: `${origin}/cast/${token}/stream.ts` },
      { url: `${origin}/cast/${token}/../index.m3u8` },
      { url: `${origin}/cast/${'a'.repeat(32)}/index.m3u8` },
      { url: `${origin}/cast/${token.slice(1)}/index.m3u8` },
      { url: `${origin}/proxy.ts?${proxied}` },
      { url: `${origin}/index.m3u8?${proxied}` },
      { url: `${origin}/` },
    ];
    for (const ask of refused) {
      expect((await get(ask.url, { from: ask.from })).status, ask.url).toBe(403);
    }
  });

  it('answers 403 for an ended session while another runs, and closes with the last one', async () => {
    const first = await open();
    const second = await open();
    // Equal ports show that both sessions share one server, which is why ending the first must
    // leave it open. After the second ends, the connection itself is refused, rather than answered
    // with 403.
    expect(new URL(first.url).port).toBe(new URL(second.url).port);
    await listener.end(first.token);
    expect((await get(first.url)).status).toBe(403);
    expect((await get(second.url)).status).toBe(200);
    expect(listener.listening).toBe(true);
    await listener.end(second.token);
    expect(listener.listening).toBe(false);
    await expect(get(second.url)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('joins the clear segments into one transport stream, from the segment a time seek names', async () => {
    const session = await open('ts');
    expect(session.url).toMatch(/\/stream\.ts$/);
    const whole = await get(session.url);
    expect(whole.headers['content-type']).toBe('video/mp2t');
    expect(whole.body.equals(Buffer.concat(SEGMENTS))).toBe(true);
    expect(await session.duration()).toBe(6);

    // Each row holds the address, the request headers, the first segment expected and the range
    // header expected. Segments start at 0, 2 and 4 seconds, so 2.5 falls in segment 1 and 4.2 in
    // segment 2, whose answer names its real start, 4.000. The clock form 0:00:01.0 is one second
    // and falls in segment 0.
    const cases: [string, Record<string, string>, number, string | undefined][] = [
      [session.urlAt(2.5), {}, 1, undefined],
      [session.url, { 'TimeSeekRange.dlna.org': 'npt=4.2-' }, 2, 'npt=4.000-6.000/6.000'],
      [session.url, { 'TimeSeekRange.dlna.org': 'npt=0:00:01.0-' }, 0, 'npt=0.000-6.000/6.000'],
    ];
    for (const [url, headers, from, range] of cases) {
      const got = await get(url, { headers });
      expect(got.body.equals(Buffer.concat(SEGMENTS.slice(from))), url).toBe(true);
      // For the urlAt row the expected value is undefined, so the header must be absent when the
      // request did not carry one.
      expect(got.headers['timeseekrange.dlna.org']).toBe(range);
    }
    // The start of the segment holding 2.5 is returned, not the time asked for.
    expect(await session.startOf(2.5)).toBe(2);
    // The HLS addresses are not a joined session's.
    expect((await get(session.url.replace('stream.ts', 'index.m3u8'))).status).toBe(403);
  });
});
