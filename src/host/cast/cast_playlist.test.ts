/*
 * Checks the playlist helpers on small hand-written playlists, with no proxy, network or TV behind
 * them. The entries that must survive rewriting are built on one proxy origin, because the origin
 * alone decides whether an address gets a number or is dropped. Segment times summed from the
 * EXTINF lines then feed the lookup of the segment that holds a time.
 */
import { describe, expect, it } from 'vitest';
import {
  firstVariant,
  mediaSegments,
  rewriteForCast,
  SessionAddresses,
  segmentAt,
  timeSeekStart,
} from './cast_playlist';

const P = 'http://localhost:8688';
const seg = (name: string) => `${P}/proxy.ts?url=${encodeURIComponent(`https://cdn/${name}`)}&referer=r`;

describe('a playlist served to a TV', () => {
  it('numbers every proxy address, keeps tags, and drops addresses past the proxy', () => {
    const text = [
      '#EXTM3U',
      `#EXT-X-KEY:METHOD=AES-128,URI="${P}/relay?url=k&referer=r"`,
      '#EXTINF:2,',
      seg('a.ts'),
      '#EXTINF:2,',
      seg('b.ts'),
      '#EXTINF:2,',
      seg('a.ts'),
      '#EXT-X-STREAM-INF:BANDWIDTH=1',
      `${P}/index.m3u8?url=v&referer=r`,
      'https://elsewhere/direct.ts',
      `#EXT-X-MAP:URI="https://elsewhere/init.mp4"`,
    ].join('\n');
    const addresses = new SessionAddresses();
    const out = rewriteForCast(text, `${P}/index.m3u8?url=x`, P, '/cast/t/r/', addresses).split('\n');
    // Numbers follow first sight, starting at 0: the key takes 0, a.ts 1, b.ts 2, and the repeated
    // a.ts gets 1 again. The foreign segment leaves an empty line, and the foreign map keeps its
    // tag with an empty URI.
    expect(out).toEqual([
      '#EXTM3U',
      '#EXT-X-KEY:METHOD=AES-128,URI="/cast/t/r/0.bin"',
      '#EXTINF:2,',
      '/cast/t/r/1.ts',
      '#EXTINF:2,',
      '/cast/t/r/2.ts',
      '#EXTINF:2,',
      '/cast/t/r/1.ts',
      '#EXT-X-STREAM-INF:BANDWIDTH=1',
      '/cast/t/r/3.m3u8',
      '',
      '#EXT-X-MAP:URI=""',
    ]);
    expect(addresses.url(1)).toBe(seg('a.ts'));
    expect(addresses.url(4)).toBeUndefined();
  });

  it('reads the segments with their times, and finds the segment holding a time', () => {
    const text = `#EXTM3U\n#EXTINF:2.5,\n${seg('a.ts')}\n#EXTINF:3,\n${seg('b.ts')}\n#EXTINF:1.5,\n${seg('c.ts')}\n`;
    const media = mediaSegments(text, `${P}/index.m3u8`);
    expect(media.segments.map((s) => s.start)).toEqual([0, 2.5, 5.5]);
    expect(media.total).toBe(7);
    expect(media.encrypted).toBe(false);
    // A segment excludes its own end, so 2.5 already belongs to the second; 99 falls to the last
    // and -1 to the first.
    expect([0, 2.4, 2.5, 5.49, 6, 99, -1].map((t) => segmentAt(media, t))).toEqual([0, 0, 1, 1, 2, 2, 0]);
    expect(mediaSegments(`#EXT-X-KEY:METHOD=AES-128,URI="k"\n${text}`, `${P}/x`).encrypted).toBe(true);
  });

  it('finds the first variant of a master playlist', () => {
    expect(
      firstVariant('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n\nhi.m3u8\nlo.m3u8', `${P}/a/index.m3u8`),
    ).toBe(`${P}/a/hi.m3u8`);
    expect(firstVariant('#EXTM3U\n#EXTINF:1,\na.ts', P)).toBeNull();
  });

  it.each([
    ['npt=12.5-', 12.5],
    ['npt=0:01:02.5-0:02:00', 62.5],
    [' npt = 3 - ', 3],
    ['bytes=0-', null],
    ['npt=now-', null],
    [undefined, null],
  ])('reads the time seek %j as %j', (header, expected) => {
    // A clock time folds by sixties: 0:01:02.5 gives 1 * 60 + 2.5 = 62.5.
    expect(timeSeekStart(header)).toBe(expected);
  });
});
