/*
 * Feeds segments to the finder in pieces and checks both its verdict and the bytes that come out,
 * since a relay needs the stream back byte for byte. The corpus is built once before the tests and
 * shared, so tests read it and never write to it. Most cases go through one helper that plays the
 * relay: it pushes pieces until a decision, then joins the decision's head with whatever was left.
 * One case runs the stream wrapper over a real Readable instead, and the last one drives the
 * finder by hand to reach its search limit.
 */
import { Readable } from 'node:stream';
import { beforeAll, describe, expect, it } from 'vitest';
import { type CorpusEntry, disguiseCorpus } from './test_support/disguise_corpus';
import { type FinderDecision, MAX_SEARCH_BYTES, TsFinder } from './ts_finder';
import { findTransportStream } from './ts_stream';

let ts: Buffer;
let corpus: CorpusEntry[];

// Three of the covers start an ffmpeg process each, hence a limit of 60 seconds.
beforeAll(async () => {
  ({ ts, entries: corpus } = await disguiseCorpus());
}, 60_000);

/** Feeds `bytes` in pieces of `size`; answers the decision and every byte relayed after it. */
function feed(bytes: Buffer, size: number): { decision: FinderDecision; out: Buffer; logs: string[] } {
  const logs: string[] = [];
  const finder = new TsFinder((t) => logs.push(t));
  let decision: FinderDecision | null = null;
  const after: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += size) {
    const piece = bytes.subarray(i, i + size);
    // Once decided, the finder throws on another push, so later pieces bypass it just as a relay
    // would send them.
    if (decision) after.push(piece);
    else decision = finder.push(piece);
  }
  // `end` is called only when no push decided, because it throws after a decision too.
  decision ??= finder.end();
  // The 'empty' and 'invalid' decisions carry no head, so for them the output holds only the
  // pieces after the decision.
  const head = decision.kind === 'plain' || decision.kind === 'ts' ? decision.head : Buffer.alloc(0);
  return { decision, out: Buffer.concat([head, ...after]), logs };
}

const ascii = (s: string) => Buffer.from(s, 'latin1');

describe('the disguise corpus', () => {
  it('holds a real transport stream of whole packets and one cover per disguise', () => {
    expect(ts.length % 188).toBe(0);
    expect(ts[0]).toBe(0x47);
    expect(corpus.map((e) => e.disguise)).toEqual([
      'png',
      'png-signature',
      'jpeg',
      'gif',
      'bmp',
      'padding',
      'padding',
    ]);
  });

  // One-byte pieces make the finder wait at every boundary inside signatures, image structures and
  // the sync check; the largest size covers image and stream arriving together.
  it.each([1, 7, 188, 4096, 1 << 20])(
    'finds the stream behind every disguise, fed in pieces of %i bytes',
    (size) => {
      for (const entry of corpus) {
        const { decision, out } = feed(entry.bytes, size);
        expect(decision, entry.name).toMatchObject({
          kind: 'ts',
          disguise: entry.disguise,
          imageLength: entry.cover.length,
          dataOffset: entry.cover.length,
        });
        expect(out.equals(ts), entry.name).toBe(true);
      }
    },
  );

  // With pieces of 3 the third push brings 9 bytes, the first time the 8 needed are there. The
  // stream's 0x47 is also the first byte of a GIF signature, so one byte cannot settle it.
  it('relays a plain stream unchanged after its first eight bytes', () => {
    const { decision, out, logs } = feed(ts, 3);
    expect(decision.kind).toBe('plain');
    expect(out.equals(ts)).toBe(true);
    expect(logs).toEqual([]);
  });

  it('says what it passed over', () => {
    const jpeg = corpus.find((e) => e.disguise === 'jpeg')!;
    expect(feed(jpeg.bytes, 4096).logs).toEqual([`JPEG data parsed, length: ${jpeg.cover.length} bytes`]);
    const zeros = corpus.find((e) => e.name === 'a run of 0x00')!;
    expect(feed(zeros.bytes, 4096).logs).toEqual(['Padding parsed, length: 4096 bytes']);
  });

  it('keeps only a few pieces in memory: the head after an image is the piece the stream began in', () => {
    const gif = corpus.find((e) => e.disguise === 'gif')!;
    // A candidate is kept while byte 376 after it is missing, so at most 376 bytes wait when the
    // next piece of 4096 arrives.
    const { decision } = feed(gif.bytes, 4096);
    expect(decision.kind === 'ts' && decision.head.length).toBeLessThanOrEqual(4096 + 376);
  });

  it('streams: the rest of the source is left for the relay', async () => {
    const bmp = corpus.find((e) => e.disguise === 'bmp')!;
    const pieces = Array.from({ length: Math.ceil(bmp.bytes.length / 1000) }, (_, i) =>
      bmp.bytes.subarray(i * 1000, (i + 1) * 1000),
    );
    const outcome = await findTransportStream(Readable.from(pieces, { objectMode: false }), () => {});
    expect(outcome.kind).toBe('ts');
    if (outcome.kind !== 'ts') return;
    const rest: Buffer[] = [outcome.head];
    for await (const piece of outcome.rest) rest.push(piece as Buffer);
    expect(Buffer.concat(rest).equals(ts)).toBe(true);
  });
});

describe('what is no disguise, and disguises with no stream', () => {
  // Inputs are functions because the table is built while tests are collected, before `beforeAll`
  // has filled `corpus`.
  it.each<[string, () => Buffer, Partial<FinderDecision> & { kind: FinderDecision['kind'] }, string?]>([
    [
      'an fMP4 segment (a box of zeros-led size)',
      () => Buffer.concat([Buffer.from([0, 0, 0, 24]), ascii('styp'), Buffer.alloc(40, 1)]),
      { kind: 'plain' },
    ],
    [
      'an ADTS audio frame (0xFF 0xF1)',
      () => Buffer.concat([Buffer.from([0xff, 0xf1, 0x50, 0x80]), Buffer.alloc(60, 7)]),
      { kind: 'plain' },
    ],
    [
      'a text that starts with "BM"',
      () => ascii('BMX is not an image, it is the name of a bike'),
      { kind: 'plain' },
    ],
    ['only zeros', () => Buffer.alloc(500), { kind: 'plain' }],
    [
      'a JPEG with nothing after it',
      () => corpus.find((e) => e.disguise === 'jpeg')!.cover,
      { kind: 'invalid', disguise: 'jpeg' },
      'Invalid TS data: no sync pattern after the JPEG data',
    ],
    [
      'a GIF followed by an HTML page',
      () => Buffer.concat([corpus.find((e) => e.disguise === 'gif')!.cover, ascii('<html>gone</html>')]),
      { kind: 'invalid', disguise: 'gif' },
    ],
    [
      'a BMP cut inside its pixels',
      () => corpus.find((e) => e.disguise === 'bmp')!.cover.subarray(0, 100),
      { kind: 'invalid', disguise: 'bmp' },
    ],
    [
      'a PNG signature followed by a lone 0x47',
      () => Buffer.concat([corpus[1]!.cover, Buffer.from([0x47, 1, 2, 3]), Buffer.alloc(400, 9)]),
      { kind: 'invalid', disguise: 'png-signature' },
    ],
  ])('%s', (_name, bytes, expected, log) => {
    for (const size of [1, 64, 1 << 20]) {
      const input = bytes();
      const { decision, out, logs } = feed(input, size);
      expect(decision).toMatchObject(expected);
      // Bytes first taken for padding must come back: the fMP4 case passes over three zeros, fails
      // the sync check at 24, and the zeros have to lead the output again.
      if (expected.kind === 'plain') expect(out.equals(input)).toBe(true);
      if (log) expect(logs).toContain(log);
    }
  });

  it('finds a stream that starts a little after the image, by the sync pattern and not by a lone 0x47', () => {
    const jpeg = corpus.find((e) => e.disguise === 'jpeg')!;
    // Junk with a lone 0x47, and two 188 apart without the third.
    const junk = Buffer.alloc(300, 0x11);
    junk[3] = 0x47;
    junk[10] = 0x47;
    // The third position, 386, lies past the 300 bytes of junk, at byte 86 of `ts`, so this case
    // relies on that byte not being 0x47.
    junk[198] = 0x47;
    const { decision, out, logs } = feed(Buffer.concat([jpeg.cover, junk, ts]), 100);
    expect(decision).toMatchObject({ kind: 'ts', dataOffset: jpeg.cover.length + junk.length });
    expect(out.equals(ts)).toBe(true);
    expect(logs).toContain(`Transport stream found ${junk.length} bytes after the JPEG data`);
  });

  it('takes a stream shorter than three packets after an image', () => {
    const gif = corpus.find((e) => e.disguise === 'gif')!;
    const short = ts.subarray(0, 188);
    // The positions 188 and 376 bytes on lie past the input, which counts as a match only once it
    // has ended, so the decision comes from `end`.
    expect(feed(Buffer.concat([gif.cover, short]), 50).out.equals(short)).toBe(true);
  });

  it(`gives up after ${MAX_SEARCH_BYTES} bytes without a sync pattern`, () => {
    const jpeg = corpus.find((e) => e.disguise === 'jpeg')!;
    const finder = new TsFinder();
    expect(finder.push(jpeg.cover)).toBeNull();
    let decision: FinderDecision | null = null;
    // Eight pushes of 128 KiB reach the limit exactly, and it must be exceeded, so the ninth
    // decides; 20 merely bounds the loop.
    for (let i = 0; i < 20 && !decision; i++) decision = finder.push(Buffer.alloc(128 * 1024, 0x11));
    expect(decision).toMatchObject({ kind: 'invalid', disguise: 'jpeg' });
  });
});
