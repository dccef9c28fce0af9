/*
 * Covers the path of a range request: reading the header, deriving a cache key, fitting the range
 * to the resource's size and cutting the bytes out of a stream. The first three are plain input
 * and output tables; the last uses a source that records how far it has been read.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { cutRange, parseRangeHeader, rangeCacheKey, requestedRange, resolveRange } from './byte_range';

describe('byte ranges', () => {
  it.each([
    ['bytes=0-1023', { start: 0, end: 1023 }],
    ['bytes=500-', { start: 500, end: null }],
    [' bytes = 7 - 7 ', { start: 7, end: 7 }],
    ['bytes=-500', null],
    ['bytes=0-10,20-30', null],
    ['items=0-1', null],
    ['bytes=9-3', null],
    [undefined, null],
  ])('reads %j as %j', (header, range) => {
    expect(parseRangeHeader(header)).toEqual(range);
  });

  it('takes "bytes=0-" (how ffmpeg asks for everything) as the whole resource', () => {
    expect(requestedRange('bytes=0-')).toBeNull();
    expect(requestedRange('bytes=0-99')).toEqual({ start: 0, end: 99 });
    expect(requestedRange('bytes=1-')).toEqual({ start: 1, end: null });
  });

  it('gives each range a cache key of its own, apart from the whole resource', () => {
    const url = 'http://cdn.example/all.ts';
    const keys = new Set([
      rangeCacheKey(url, { start: 0, end: 99 }),
      rangeCacheKey(url, { start: 100, end: 199 }),
      rangeCacheKey(url, { start: 0, end: null }),
      rangeCacheKey('http://cdn.example/other.ts', { start: 0, end: 99 }),
    ]);
    expect(keys.size).toBe(4);
  });

  // The last byte's index is total - 1, so an end of 2000 in 1000 bytes is clamped to 999 and a
  // start of 1000 is already outside. With an unknown total nothing can be clamped, and no
  // Content-Range is given.
  it.each([
    [{ start: 0, end: 99 }, 1000, { start: 0, end: 99, contentRange: 'bytes 0-99/1000' }],
    [{ start: 900, end: 2000 }, 1000, { start: 900, end: 999, contentRange: 'bytes 900-999/1000' }],
    [{ start: 10, end: null }, 1000, { start: 10, end: 999, contentRange: 'bytes 10-999/1000' }],
    [{ start: 1000, end: null }, 1000, null],
    [{ start: 5, end: 9 }, null, { start: 5, end: 9, contentRange: null }],
  ])('answers %j of a resource of %j bytes with %j', (range, total, answer) => {
    expect(resolveRange(range, total)).toEqual(answer);
  });

  it('cuts a range out of a stream across its pieces and stops reading after it', async () => {
    // Byte i holds the value i, so a cut that is off by one shows up in the comparison.
    const whole = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
    let read = 0;
    const source = Readable.from(
      (function* () {
        for (let i = 0; i < 100; i += 7) {
          read = i + 7;
          yield whole.subarray(i, i + 7);
        }
      })(),
      { objectMode: false },
    );
    const pieces: Buffer[] = [];
    // The range straddles 7-byte pieces: the piece at 7 gives bytes 10 to 13, and the one at 28
    // gives 28 to 30. That piece ends at 35, past the range, so the loop stops there; the limit of
    // 50 below leaves room for reading ahead.
    for await (const piece of cutRange(source, 10, 30)) pieces.push(piece as Buffer);
    expect(Buffer.concat(pieces)).toEqual(whole.subarray(10, 31));
    expect(read).toBeLessThan(50);
    expect(source.destroyed).toBe(true);
  });
});
