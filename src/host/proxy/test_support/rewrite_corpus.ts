/**
 * Playlists of every kind the proxy rewrites right (media and master playlists, keys, maps,
 * renditions, byte ranges, odd names, line breaks, text that is not ASCII), each rewritten
 * under a few playlist URLs. `rewrite_corpus.json` holds the answers the proxy gave for
 * them; later changes to the rewrite must keep those bytes.
 */

const media = (names: string[], head: string[] = []) =>
  [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:4',
    '#EXT-X-MEDIA-SEQUENCE:0',
    ...head,
    ...names.flatMap((n) => ['#EXTINF:4.0,', n]),
    '#EXT-X-ENDLIST',
    '',
  ].join('\n');

/**
 * The keys serve as test names and also find the recorded answers, so a renamed entry loses its
 * record. The exact bytes are the point: stray spaces, tabs and blank lines must not be tidied.
 * Lists built by `media` end in a line break, while 'keys maps ranges' ends straight after its
 * last tag. 'carriage returns' turns each line feed into CR LF, and 'not ASCII' changes only the
 * first #EXTINF line, because `replace` with a string pattern stops after one match.
 */
export const REWRITE_CORPUS: Record<string, string> = {
  'demo VOD': media(['seg0.ts', 'seg1.ts', 'seg2.ts'], ['#EXT-X-PLAYLIST-TYPE:VOD']),
  'plain names': media(['seg1.ts', 'a-b_c.d.ts', 'x.m3u8?a=1&b=2', 'seg.ts?', '9.TS?k=%41', '.hidden.ts']),
  'carriage returns': `${media(['a.ts', 'b.ts']).replace(/\n/g, '\r\n')}`,
  'byte-order mark': `\uFEFF${media(['a.ts'])}`,
  'spaces tabs blanks': '#EXTM3U\n\n   \n  seg 2.ts  \n\tb.ts\n#EXTINF:4, \n',
  'not plain names': media([
    '/root/a.ts',
    '../up.ts',
    'https://other.example/x.ts?s=1',
    'http://[broken/seg.ts',
    'dir/b.ts',
    '//proto.example/rel.ts',
    'seg%20x.ts',
    'a b/c d.ts',
    'seg.ts#frag',
  ]),
  'not ASCII': media(['片段1.ts', 'seg.ts', 'ünï.ts']).replace('#EXTINF:4.0,', '#EXTINF:4.0,第一集 é'),
  empty: '',
  master: [
    '#EXTM3U',
    '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360',
    'hi/index.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=426x240',
    'lo/index.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=200000',
    'https://other.example/lo/index.m3u8?sig=a%2Bb',
    '',
  ].join('\n'),
  'master with renditions': [
    '#EXTM3U',
    '#EXT-X-INDEPENDENT-SEGMENTS',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="en",DEFAULT=YES,AUTOSELECT=YES,LANGUAGE="en",URI="audio/en.m3u8"',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="main",DEFAULT=NO',
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="zh",URI="subs/zh.m3u8"',
    '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1000,URI="iframes.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=900000,CODECS="avc1.64001f,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"',
    'v/index.m3u8',
    '',
  ].join('\n'),
  'keys maps ranges': [
    '#EXTM3U',
    '#EXT-X-VERSION:7',
    '#EXT-X-TARGETDURATION:4',
    '#EXT-X-MAP:URI="init.mp4",BYTERANGE="720@0"',
    '#EXT-X-KEY:METHOD=AES-128,URI="keys/k1.bin",IV=0x00000000000000000000000000000001',
    '#EXTINF:4.0,',
    '#EXT-X-BYTERANGE:1000@720',
    'media.mp4',
    '#EXT-X-KEY:METHOD=AES-128,URI="https://keys.example/k2?id=2"',
    '#EXTINF:4.0,',
    '#EXT-X-BYTERANGE:1000',
    'media.mp4',
    '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-id",KEYFORMAT="com.apple.streamingkeydelivery"',
    '#EXT-X-KEY:METHOD=NONE',
    '#EXT-X-DISCONTINUITY',
    '#EXT-X-PROGRAM-DATE-TIME:2020-01-01T00:00:00Z',
    '#EXTINF:4.0,',
    'seg3.ts',
    '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"',
    '#EXTINF:4.0,',
    'seg4.ts',
    '#EXT-X-ENDLIST',
  ].join('\n'),
  'spaced tags':
    '#EXTM3U\n  #EXT-X-STREAM-INF:BANDWIDTH=400000  \nhi/index.m3u8\n#EXT-X-KEY:METHOD=AES-128, URI = "k.bin"\n',
  comments: '#EXTM3U\n# a comment\n#EXTINF:4,\n#EXT-Y-OTHER:URI="x.ts"\nseg.ts\n',
  'upper-case extension': media(['LO.M3U8', 'x.M3U8?a=1']),
};

/** The playlist URLs each playlist is rewritten under. */
export const CORPUS_URLS = [
  'https://cdn.example/v/1/index.m3u8?token=abc',
  'https://cdn.example/v/1/index.m3u8',
  'http://127.0.0.1:8080/a%20b/list.m3u8',
  'skd://odd/base.m3u8',
];

export const CORPUS_REFERER = 'https://site.example/play/1';
