/*
 * Checks that a PNG image in front of transport-stream bytes is cut off with the same result
 * whether the segment comes as one array or as a stream. One table of inputs and expectations
 * drives both paths: `run` calls `_extractTsData`, `runStream` feeds `findTransportStream`, and
 * both reduce the outcome to bytes or an error text plus the log texts. The inputs are assembled
 * from small hand-built chunks. Two further tests cover the offset `PngReader` reports and the
 * bounds of `InputBuffer`.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { _extractTsData, InputBuffer, PngReader } from './png';
import { findTransportStream } from './ts_stream';

const SIG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
/**
 * The CRC is a fixed 1, 2, 3, 4, which is enough because the walk skips CRCs without checking
 * them. A chunk takes 12 bytes more than its data.
 */
const chunk = (type: string, data: number[], length = data.length) => [
  ...be32(length),
  ...ascii(type),
  ...data,
  1,
  2,
  3,
  4,
];
const ihdr = chunk('IHDR', [0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0]);
const idat = chunk('IDAT', [0x78, 0x9c, 0x63, 0, 0, 0, 2, 0, 1]);
const iend = chunk('IEND', []);
/**
 * 8 + 25 + 21 + 12 = 66 bytes, the offset at which appended data begins.
 */
const image = [...SIG, ...ihdr, ...idat, ...iend];
const ts188 = [0x47, ...Array.from({ length: 187 }, (_, i) => i & 255)];
const html = ascii('<!DOCTYPE html><html>not found</html>');

function run(bytes: number[]) {
  const logs: string[] = [];
  try {
    const out = _extractTsData(Uint8Array.from(bytes), (t) => logs.push(t));
    // The result is spread into a plain array so that `toEqual` compares it with the table's
    // number arrays.
    return { out: out ? [...out] : null, logs };
  } catch (error) {
    // `String(error)` keeps the class name as well as the message, so a row pins down both.
    return { error: String(error), logs };
  }
}

// The streamed walk (the disguise finder, which keeps this walk for real PNG images), fed in
// pieces of `size` bytes, reduced to the same shape as `run`.
async function runStream(bytes: number[], size: number) {
  const pieces: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += size) pieces.push(Buffer.from(bytes.slice(i, i + size)));
  const logs: string[] = [];
  try {
    const outcome = await findTransportStream(Readable.from(pieces, { objectMode: false }), (t) =>
      logs.push(t),
    );
    if (outcome.kind === 'empty' || outcome.kind === 'invalid') return { out: null, logs };
    // `head` has already been taken off the stream, so it must come before what is left in `rest`.
    const rest: Buffer[] = [outcome.head];
    for await (const p of outcome.rest) rest.push(p as Buffer);
    const out = [...Buffer.concat(rest)];
    // The total is known only after `rest` has been drained, so the line that `_extractTsData`
    // logs itself is added here.
    if (outcome.kind === 'ts') logs.push(`Valid TS data extracted, length: ${out.length} bytes`);
    return { out, logs };
  } catch (error) {
    return { error: String(error), logs };
  }
}

/**
 * Log order counts. "Cannot skip" errors name the count asked for, not the shortfall: a CRC cut to
 * 2 bytes still reports 4.
 */
const cases: [string, number[], { out?: number[] | null; error?: string; logs: string[] }][] = [
  [
    'a minimal image followed by 188 TS bytes',
    [...image, ...ts188],
    {
      out: ts188,
      logs: [`PNG data parsed, length: ${image.length} bytes`, 'Valid TS data extracted, length: 188 bytes'],
    },
  ],
  ['a plain TS segment', ts188, { out: ts188, logs: [] }],
  ['an HTML page', html, { out: html, logs: [] }],
  ['nothing', [], { out: null, logs: ['Empty data received'] }],
  ['five bytes', ts188.slice(0, 5), { error: 'RangeError: Not enough bytes left in buffer', logs: [] }],
  [
    'an image with nothing after it',
    image,
    {
      out: null,
      logs: [`PNG data parsed, length: ${image.length} bytes`, 'Invalid TS data: does not start with 0x47'],
    },
  ],
  [
    'an image followed by HTML',
    [...image, ...html],
    {
      out: null,
      logs: [`PNG data parsed, length: ${image.length} bytes`, 'Invalid TS data: does not start with 0x47'],
    },
  ],
  [
    'a first chunk of length 4,294,967,295',
    [...SIG, ...be32(4294967295), ...ascii('IHDR'), 1, 2, 3],
    { error: 'RangeError: Cannot skip 4294967295 bytes', logs: [] },
  ],
  [
    'a cut inside a length',
    [...SIG, ...ihdr, 0, 0],
    { error: 'RangeError: Not enough bytes left in buffer', logs: [] },
  ],
  [
    'a cut inside a type',
    [...SIG, ...ihdr, 0, 0, 0, 0, 0x49, 0x44],
    { error: 'RangeError: Not enough bytes left in buffer', logs: [] },
  ],
  [
    'a cut inside a CRC',
    [...SIG, ...ihdr.slice(0, -2)],
    { error: 'RangeError: Cannot skip 4 bytes', logs: [] },
  ],
  [
    'a cut inside the IEND CRC',
    [...SIG, ...ihdr, ...iend.slice(0, -1)],
    { error: 'RangeError: Cannot skip 4 bytes', logs: [] },
  ],
  [
    'an image that ends between chunks without IEND',
    [...SIG, ...ihdr],
    {
      out: null,
      logs: [
        `PNG data parsed, length: ${8 + ihdr.length} bytes`,
        'Invalid TS data: does not start with 0x47',
      ],
    },
  ],
  [
    'an IEND chunk whose length field is not zero',
    [...SIG, ...ihdr, ...be32(99), ...ascii('IEND'), 9, 9, 9, 9, ...ts188],
    {
      out: ts188,
      logs: [
        `PNG data parsed, length: ${8 + ihdr.length + 12} bytes`,
        'Valid TS data extracted, length: 188 bytes',
      ],
    },
  ],
];

describe('segment extraction', () => {
  it.each(cases)('handles %s', (_name, bytes, expected) => {
    expect(run(bytes)).toEqual(expected);
  });

  it.each(cases)('walks %s in the same way when it arrives as a stream', async (_name, bytes, expected) => {
    // Size 1 splits every field, 3 and 7 make pieces straddle the 4-byte fields, 64 cuts the
    // 66-byte image inside its IEND CRC, and 100,000 delivers everything at once.
    for (const size of [1, 3, 7, 64, 100_000]) expect(await runStream(bytes, size)).toEqual(expected);
  });

  it('reports where the image ends', () => {
    expect(PngReader.read(Uint8Array.from([...image, ...ts188]))?.dataOffset).toBe(image.length);
    expect(PngReader.read(Uint8Array.from(ts188))).toBeNull();
  });

  it('reads big-endian bytes and refuses to read past the end', () => {
    const input = new InputBuffer(Uint8Array.from([1, 2, 3]));
    expect(input.readByte()).toBe(1);
    expect([...input.readBytes(2)]).toEqual([2, 3]);
    // `readByte` and `readBytes` share one offset, so 1 + 2 bytes exhaust the input and both must
    // then throw instead of returning a short result.
    expect(() => input.readByte()).toThrow(new RangeError('Not enough bytes left in buffer'));
    expect(() => input.readBytes(1)).toThrow('Not enough bytes left in buffer');
  });
});
