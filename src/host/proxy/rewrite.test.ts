/*
 * Checks that each line of an m3u8 playlist is either turned into a URL on the local proxy or left
 * as it was. The first group sends text through `rewritePlaylist`, mostly by way of a helper with
 * a fixed playlist address, referer and port, and decodes the resulting URL back into its route
 * and target. The second group takes the text version as the reference and demands the same bytes
 * and line count from `rewritePlaylistBytes`. The last group pins the exact escaping of the URL
 * builder underneath. Logs and marks are collected in arrays made inside each call or test, so no
 * test depends on another.
 */
import { describe, expect, it } from 'vitest';
import { decodeText } from '../http/body';
import { encodeComponent, proxyUrl } from './encode';
import { rewritePlaylist, rewritePlaylistBytes } from './rewrite';

/**
 * The parts of this address matter to the expected values. The "/v/1/" depth lets "../2/seg.ts"
 * climb to "/v/2/seg.ts", and the query must disappear from resolved names yet still supply
 * `token` to the QUERYPARAM definition.
 */
const PLAYLIST = 'https://cdn.example/v/1/index.m3u8?token=abc';
const REFERER = 'https://site.example/play/1';

/**
 * Runs the text version without `imports`, `marked` or `maxBytes`; tests that need one of the
 * first two build their own options.
 */
function rewrite(text: string) {
  const logs: string[] = [];
  const out = rewritePlaylist(text, {
    playlistUrl: PLAYLIST,
    referer: REFERER,
    port: 8688,
    log: (t) => logs.push(t),
  });
  // Output lines are joined by a bare line feed, so this split gives one item per input line, with
  // an empty last item when the text ends in a line feed.
  return { ...out, lines: out.text.split('\n'), logs };
}

/** The route and the decoded target of a rewritten line. */
function target(line: string) {
  // A line left as a relative name makes this constructor throw, so a missed rewrite fails here.
  // `searchParams` undoes one layer of escaping: a target holding "%20" travels as "%2520" and
  // comes back as "%20".
  const url = new URL(line);
  expect(url.origin).toBe('http://localhost:8688');
  expect(url.searchParams.get('referer')).toBe(REFERER);
  return [url.pathname, url.searchParams.get('url')];
}

describe('playlist rewriting', () => {
  // The route follows the path, not the query, and the ".m3u8" test is case-sensitive, which is
  // why "LO.M3U8" goes to "/proxy.ts". White space around a line is dropped before resolving,
  // while a space inside it becomes "%20".
  it.each([
    ['a bare name', 'seg1.ts', ['/proxy.ts', 'https://cdn.example/v/1/seg1.ts']],
    ['a root-relative path', '/other/seg1.ts', ['/proxy.ts', 'https://cdn.example/other/seg1.ts']],
    [
      'an absolute URL',
      'http://other.example/x/seg.ts?a=1',
      ['/proxy.ts', 'http://other.example/x/seg.ts?a=1'],
    ],
    ['a variant playlist', 'hi/index.m3u8', ['/index.m3u8', 'https://cdn.example/v/1/hi/index.m3u8']],
    [
      'a playlist with a query',
      'lo.m3u8?x=1&y=2',
      ['/index.m3u8', 'https://cdn.example/v/1/lo.m3u8?x=1&y=2'],
    ],
    ['an upper-case extension', 'LO.M3U8', ['/proxy.ts', 'https://cdn.example/v/1/LO.M3U8']],
    ['a line with spaces around it', '  seg 2.ts  ', ['/proxy.ts', 'https://cdn.example/v/1/seg%202.ts']],
    ['a parent path', '../2/seg.ts', ['/proxy.ts', 'https://cdn.example/v/2/seg.ts']],
  ])('points %s at the proxy', (_name, line, expected) => {
    expect(target(rewrite(line).lines[0]!)).toEqual(expected);
  });

  // Plain names skip URL parsing: they are appended to the already escaped directory. This holds
  // that shortcut to the answer of the real URL parser.
  it('gives plain names the same URLs as full resolution does', () => {
    // "seg.ts?" must keep its empty query. The last name has a "%", so it is not plain and takes
    // the parsing path, where "%41" must not turn into "A".
    const names = ['seg1.ts', 'a-b_c.d.ts', 'x.m3u8?a=1&b=2', 'seg.ts?', 'v.m3u8', 'noext', '9.TS?k=%41'];
    const out = rewrite(names.join('\n')).lines;
    names.forEach((name, i) => {
      const resolved = new URL(name, 'https://cdn.example/v/1/').href;
      const route = new URL(resolved).pathname.endsWith('.m3u8') ? '/index.m3u8' : '/proxy.ts';
      // Compares the whole string instead of using `target`, since decoding would hide a
      // difference in escaping between the two paths.
      expect(out[i]).toBe(proxyUrl(8688, route, resolved, REFERER));
    });
  });

  it('rewrites a master playlist line by line, keeping tags, blanks and spaced lines', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=426x240',
      'hi/index.m3u8',
      '   ',
      '  #EXT-X-STREAM-INF:BANDWIDTH=400000  ',
      'https://other.example/lo/index.m3u8',
      '',
    ].join('\r\n');
    const out = rewrite(text);
    // Seven items joined by six line breaks; the empty last item counts as a line.
    expect(out.lineCount).toBe(7);
    expect(out.text.includes('\r')).toBe(false);
    expect(out.lines[0]).toBe('#EXTM3U');
    expect(out.lines[1]).toBe('#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=426x240');
    expect(target(out.lines[2]!)).toEqual(['/index.m3u8', 'https://cdn.example/v/1/hi/index.m3u8']);
    expect(out.lines[3]).toBe('   ');
    // The tag is recognised by its trimmed form but returned with its spaces.
    expect(out.lines[4]).toBe('  #EXT-X-STREAM-INF:BANDWIDTH=400000  ');
    expect(target(out.lines[5]!)).toEqual(['/index.m3u8', 'https://other.example/lo/index.m3u8']);
    expect(out.lines[6]).toBe('');
  });

  // After the final line feed the scan starts at the end of the text, finds no further feed and
  // still adds one empty line: two feeds give three lines.
  it('counts a last empty line after a final line feed', () => {
    const out = rewrite('#EXTM3U\nseg.ts\n');
    expect(out.lineCount).toBe(3);
    expect(out.text.endsWith('\n')).toBe(true);
  });

  // For most tags the route depends on the tag alone, so "iframes" and "thumbs/list" count as
  // playlists without an extension. EXT-X-PRELOAD-HINT is decided by its TYPE, and EXT-X-DATERANGE
  // by which of its two attributes is present.
  it.each([
    ['#EXT-X-KEY:METHOD=AES-128,URI="keys/k1.bin",IV=0x1', '/relay', 'https://cdn.example/v/1/keys/k1.bin'],
    ['#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"', '/relay', 'https://cdn.example/v/1/init.mp4'],
    [
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="audio/en.m3u8"',
      '/index.m3u8',
      'https://cdn.example/v/1/audio/en.m3u8',
    ],
    ['#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,URI="iframes"', '/index.m3u8', 'https://cdn.example/v/1/iframes'],
    ['#EXT-X-SESSION-KEY:METHOD=AES-128,URI="k.bin"', '/relay', 'https://cdn.example/v/1/k.bin'],
    [
      '#EXT-X-PART:DURATION=0.5,URI="part1.1.ts",INDEPENDENT=YES',
      '/proxy.ts',
      'https://cdn.example/v/1/part1.1.ts',
    ],
    ['#EXT-X-PRELOAD-HINT:TYPE=PART,URI="part1.2.ts"', '/proxy.ts', 'https://cdn.example/v/1/part1.2.ts'],
    ['#EXT-X-PRELOAD-HINT:TYPE=MAP,URI="init2.mp4"', '/relay', 'https://cdn.example/v/1/init2.mp4'],
    [
      '#EXT-X-RENDITION-REPORT:URI="../lo/live.m3u8",LAST-MSN=4',
      '/index.m3u8',
      'https://cdn.example/v/lo/live.m3u8',
    ],
    [
      '#EXT-X-IMAGE-STREAM-INF:BANDWIDTH=1,URI="thumbs/list"',
      '/index.m3u8',
      'https://cdn.example/v/1/thumbs/list',
    ],
    ['#EXT-X-SESSION-DATA:DATA-ID="com.x.t",URI="data.json"', '/relay', 'https://cdn.example/v/1/data.json'],
    [
      '#EXT-X-CONTENT-STEERING:SERVER-URI="/steer.json",PATHWAY-ID="A"',
      '/relay',
      'https://cdn.example/steer.json',
    ],
    [
      '#EXT-X-DATERANGE:ID="ad1",CLASS="com.apple.hls.interstitial",START-DATE="2020-01-01T00:00:00Z",X-ASSET-URI="ads/ad.m3u8"',
      '/index.m3u8',
      'https://cdn.example/v/1/ads/ad.m3u8',
    ],
    [
      '#EXT-X-DATERANGE:ID="ad2",CLASS="com.apple.hls.interstitial",X-ASSET-LIST="https://ads.example/list.json"',
      '/relay',
      'https://ads.example/list.json',
    ],
  ])('rewrites the URI attribute of %s and keeps the rest of the tag', (line, route, url) => {
    const out = rewrite(line).lines[0]!;
    // Also matches the ends of SERVER-URI, X-ASSET-URI and X-ASSET-LIST, so one pattern serves the
    // whole table.
    const match = /(?:URI|LIST)="([^"]*)"/.exec(out)!;
    expect(target(match[1]!)).toEqual([route, url]);
    // With the URI masked as "X" on both sides, any change to the other attributes, their order or
    // their quotes shows up.
    expect(out.replace(match[1]!, 'X')).toBe(line.replace(/(URI|LIST)="[^"]*"/, '$1="X"'));
  });

  // Three different reasons to keep a tag: the URI parses but is not http or https, there is no
  // URI attribute, or the tag is not in the table of tags with URIs.
  it.each([
    '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-id",KEYFORMAT="com.apple.streamingkeydelivery"',
    '#EXT-X-KEY:METHOD=NONE',
    '#EXT-X-PROGRAM-DATE-TIME:2020-01-01T00:00:00Z',
  ])('keeps %s unchanged', (line) => {
    expect(rewrite(line).lines[0]).toBe(line);
  });

  // The tag sets a flag that the next URI line consumes, so it decides the route for exactly one
  // line, even one with no ".m3u8" in its path.
  it('takes the URI line after EXT-X-STREAM-INF for a playlist whatever its name', () => {
    const names = ['prog_index.m3u', 'playlist?id=7', '/manifest/123', 'https://other.example/v.php?x=1'];
    const text = ['#EXTM3U', ...names.flatMap((n) => ['#EXT-X-STREAM-INF:BANDWIDTH=1', n])].join('\n');
    const lines = rewrite(text).lines.filter((l) => !l.startsWith('#'));
    expect(lines.map((l) => target(l)[0])).toEqual([
      '/index.m3u8',
      '/index.m3u8',
      '/index.m3u8',
      '/index.m3u8',
    ]);
    // The line after the variant is a segment again.
    expect(target(rewrite('#EXT-X-STREAM-INF:BANDWIDTH=1\na\nb').lines[2]!)[0]).toBe('/proxy.ts');
  });

  // The resolved path ends in ".m3u8" because it is the playlist's own, yet the route must be
  // "/proxy.ts"; the code tests for a leading "?" to tell the two apart. The new query replaces
  // `token=abc`.
  it('resolves a query-only reference against the playlist itself', () => {
    expect(target(rewrite('?segment=1').lines[0]!)).toEqual([
      '/proxy.ts',
      'https://cdn.example/v/1/index.m3u8?segment=1',
    ]);
  });

  it('substitutes variables of the playlist, its query and its master before resolving', () => {
    const logs: string[] = [];
    // Definitions take effect as the lines are read, so they must stand above the lines that use
    // them. `token` comes from the playlist URL's query and `host` from `imports`.
    const text = [
      '#EXTM3U',
      '#EXT-X-DEFINE:NAME="dir",VALUE="media/hi"',
      '#EXT-X-DEFINE:QUERYPARAM="token"',
      '#EXT-X-DEFINE:IMPORT="host"',
      '#EXT-X-KEY:METHOD=AES-128,URI="{$host}/keys/{$token}.key"',
      '#EXTINF:4,',
      '{$dir}/seg1.ts?t={$token}',
      '#EXTINF:4,',
      '{$unknown}/seg2.ts',
    ].join('\n');
    const out = rewritePlaylist(text, {
      playlistUrl: PLAYLIST,
      referer: REFERER,
      port: 8688,
      log: (t) => logs.push(t),
      imports: new Map([['host', 'https://keys.example']]),
    }).text.split('\n');
    expect(target(/URI="([^"]*)"/.exec(out[4]!)![1]!)).toEqual([
      '/relay',
      'https://keys.example/keys/abc.key',
    ]);
    expect(target(out[6]!)).toEqual(['/proxy.ts', 'https://cdn.example/v/1/media/hi/seg1.ts?t=abc']);
    // An undefined variable stays in the text, and the URL parser then escapes its braces but not
    // the "$".
    expect(target(out[8]!)).toEqual(['/proxy.ts', 'https://cdn.example/v/1/%7B$unknown%7D/seg2.ts']);
  });

  it("hands a playlist's variables on to the playlists it names", () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-DEFINE:NAME="cdn",VALUE="https://cdn2.example/a b"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="{$cdn}/audio.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1,AUDIO="a"',
      'hi.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=2,AUDIO="a"',
      '{$cdn}/lo.m3u8',
    ].join('\n');
    // Both versions add the variables in their own code, so each is checked. "hi.m3u8" takes the
    // plain-name path and the "{$cdn}" line the resolving one.
    for (const body of [
      rewrite(text).text,
      rewritePlaylistBytes(Buffer.from(text), {
        playlistUrl: PLAYLIST,
        referer: REFERER,
        port: 8688,
        log: () => {},
      }).body.toString(),
    ]) {
      const lines = body.split('\n');
      const named = [/URI="([^"]*)"/.exec(lines[2]!)![1]!, lines[4]!, lines[6]!].map((l) => new URL(l));
      // An absolute target keeps its own spelling, so the space in "a b" is not turned into "%20"
      // as it would be in a resolved relative name.
      expect(named.map((u) => u.searchParams.get('url'))).toEqual([
        'https://cdn2.example/a b/audio.m3u8',
        'https://cdn.example/v/1/hi.m3u8',
        'https://cdn2.example/a b/lo.m3u8',
      ]);
      for (const url of named)
        expect(url.searchParams.get('define')).toBe('cdn=https%3A%2F%2Fcdn2.example%2Fa+b');
    }
  });

  it('tells which segments are encrypted or follow an init section', () => {
    const marks: string[] = [];
    // The key is in force only for "locked.ts", since METHOD=NONE ends it. The init section then
    // applies to both a URI line and a part named in a tag. "clear.ts" and "open.ts" have neither
    // and are not reported.
    const text = [
      '#EXTM3U',
      '#EXTINF:4,',
      'clear.ts',
      '#EXT-X-KEY:METHOD=AES-128,URI="k.bin"',
      '#EXTINF:4,',
      'locked.ts',
      '#EXT-X-KEY:METHOD=NONE',
      '#EXTINF:4,',
      'open.ts',
      '#EXT-X-MAP:URI="init.mp4"',
      '#EXTINF:4,',
      'sub/frag.m4s',
      '#EXT-X-PART:DURATION=1,URI="part.m4s"',
    ].join('\n');
    for (const bytes of [false, true]) {
      // Empties the array that the callback pushes to, so the second pass is not compared with the
      // marks of the first.
      marks.length = 0;
      const options = {
        playlistUrl: PLAYLIST,
        referer: REFERER,
        port: 8688,
        log: () => {},
        marked: (url: string, kind: string) => marks.push(`${kind} ${url}`),
      };
      if (bytes) rewritePlaylistBytes(Buffer.from(text), options);
      else rewritePlaylist(text, options);
      expect(marks).toEqual([
        'encrypted https://cdn.example/v/1/locked.ts',
        'fmp4 https://cdn.example/v/1/sub/frag.m4s',
        'fmp4 https://cdn.example/v/1/part.m4s',
      ]);
    }
  });

  // The unclosed bracket makes the URL parser throw. The error is caught for that line alone,
  // which is kept and logged once.
  it('keeps a line that cannot be resolved and says so', () => {
    const out = rewrite('http://[broken/seg.ts');
    expect(out.lines[0]).toBe('http://[broken/seg.ts');
    expect(out.logs).toEqual([
      'Failed to parse segment URL: http://[broken/seg.ts, error: TypeError: Invalid URL',
    ]);
  });
});

describe('playlist rewriting over bytes', () => {
  const media = (names: string[]) =>
    [
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:4',
      ...names.flatMap((n) => ['#EXTINF:4.0,', n]),
      '#EXT-X-ENDLIST',
    ].join('\n');
  // The inputs steer lines into the different branches of the byte loop: copied names, names with
  // a query that need escaping, copied tags, and lines handed over as text. ".hidden.ts" starts
  // with a dot and so is not plain; the non-ASCII name fails the printable-ASCII test.
  it.each([
    [
      'plain names',
      media(['seg1.ts', 'a-b_c.d.ts', 'x.m3u8?a=1&b=2', 'seg.ts?', '9.TS?k=%41', '.hidden.ts']),
    ],
    [
      'line breaks with carriage returns and a last line feed',
      `${media(['a.ts', 'b.ts']).replace(/\n/g, '\r\n')}\r\n`,
    ],
    ['a byte-order mark', `\uFEFF${media(['a.ts'])}`],
    ['spaces, tabs and blank lines', '#EXTM3U\n\n   \n  seg 2.ts  \n\tb.ts\n#EXTINF:4, \n'],
    [
      'tags with URIs and other tags',
      [
        '#EXTM3U',
        '#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x1',
        '#EXT-X-MAP:URI="init.mp4"',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="audio/index.m3u8"',
        '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,URI="iframe.m3u8"',
        '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-id"',
        '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="k.bin"',
        '#EXT-X-STREAM-INF:BANDWIDTH=1',
        'hi/index.m3u8',
      ].join('\n'),
    ],
    [
      'names that are not plain',
      media([
        '/root/a.ts',
        '../up.ts',
        'https://other.example/x.ts?s=1',
        'http://[broken/seg.ts',
        'dir/b.ts',
      ]),
    ],
    ['text that is not ASCII', media(['片段1.ts', 'seg.ts']).replace('#EXTINF:4.0,', '#EXTINF:4.0,第一集 é')],
    ['an empty playlist', ''],
  ])('gives the bytes of the rewritten text for %s', (_name, text) => {
    // The "skd:" base switches the plain-name shortcut off, so the same names are also resolved by
    // the URL parser.
    for (const playlistUrl of [PLAYLIST, 'https://cdn.example/v/1/index.m3u8', 'skd://odd/base.m3u8']) {
      const options = { playlistUrl, referer: REFERER, port: 8688, log: () => {} };
      const bytes = Buffer.from(text, 'utf8');
      const expected = rewritePlaylist(decodeText(bytes), options);
      const got = rewritePlaylistBytes(bytes, options);
      expect(got.body.toString('utf8')).toBe(expected.text);
      expect(got.lineCount).toBe(expected.lineCount);
    }
  });

  it('decodes a playlist that is not UTF-8 as the text would be (bad bytes replaced)', () => {
    // The bytes 0xff and 0xfe never occur in UTF-8, so the whole playlist is decoded and rewritten
    // as text instead of line by line as bytes.
    const bytes = Buffer.concat([
      Buffer.from('#EXTM3U\n#EXTINF:4,'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('\nseg.ts\n'),
    ]);
    const options = { playlistUrl: PLAYLIST, referer: REFERER, port: 8688, log: () => {} };
    expect(rewritePlaylistBytes(bytes, options).body.toString('utf8')).toBe(
      rewritePlaylist(decodeText(bytes), options).text,
    );
  });
});

describe('proxy URLs', () => {
  it('encodes every reserved character of the stream URL and keeps an empty referer', () => {
    const url = proxyUrl(8689, '/index.m3u8', 'https://h.example:8443/a b/i.m3u8?x=1&y=é', '');
    expect(url).toBe(
      'http://localhost:8689/index.m3u8?url=https%3A%2F%2Fh.example%3A8443%2Fa%20b%2Fi.m3u8%3Fx%3D1%26y%3D%C3%A9&referer=',
    );
    expect(encodeComponent("-_.!~*'()")).toBe("-_.!~*'()");
    // A lone surrogate has no UTF-8 form, and the built-in `encodeURIComponent` throws on it. Here
    // it becomes the replacement character U+FFFD, whose three bytes are escaped.
    expect(encodeComponent('\uD800x')).toBe('%EF%BF%BDx');
  });
});
