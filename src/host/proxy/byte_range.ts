/**
 * Byte ranges of the proxy's relays: a player that plays a playlist with `EXT-X-BYTERANGE`
 * asks for each segment with a `Range` header. The proxy forwards the one range it asks for,
 * answers 206 with the stream host's `Content-Range`, and cuts the range out itself when the
 * host ignores the header and sends the whole resource.
 */
import { Readable } from 'node:stream';
import { md5 } from '../ext/md5';

/** One range of bytes; `end` is the last byte's index, or null for "to the end". */
export interface ByteRange {
  readonly start: number;
  readonly end: number | null;
}

/**
 * The single range of a `Range` header ("bytes=0-1023", "bytes=500-"), or null when there is
 * none or it is one the proxy does not take (several ranges, a suffix "bytes=-500", another
 * unit, an end before its start): the whole resource is answered then, as a server may.
 */
export function parseRangeHeader(value: string | undefined): ByteRange | null {
  if (value === undefined) return null;
  const match = /^\s*bytes\s*=\s*(\d{1,15})\s*-\s*(\d{0,15})\s*$/i.exec(value);
  if (!match) return null;
  const start = Number(match[1]);
  const end = match[2] === '' ? null : Number(match[2]);
  if (end !== null && end < start) return null;
  return { start, end };
}

/**
 * The range a request asks for, or null for the whole resource: no range, one the proxy does
 * not take, or "bytes=0-" (players such as ffmpeg ask so for everything; it is answered
 * whole, with 200, and unwrapped like any whole segment).
 */
export function requestedRange(value: string | undefined): ByteRange | null {
  const range = parseRangeHeader(value);
  return range && !(range.start === 0 && range.end === null) ? range : null;
}

/** The header value that asks for `range`. */
export function rangeHeader(range: ByteRange): string {
  return `bytes=${range.start}-${range.end ?? ''}`;
}

/** The cache key of a range of `url`: each range seen is stored on its own, apart from the whole. */
export function rangeCacheKey(url: string, range: ByteRange): string {
  // A line feed cannot stand in a URL, so no URL shares a key with a range.
  return md5(`${url}\nRange: ${rangeHeader(range)}`);
}

/**
 * What to answer for `range` of a resource of `total` bytes that came whole: the bytes from
 * `start` to `end` (both included) and their `Content-Range`; null when the range starts at or
 * past the end (416).
 */
export function resolveRange(
  range: ByteRange,
  total: number | null,
): { start: number; end: number | null; contentRange: string | null } | null {
  if (total === null) return { start: range.start, end: range.end, contentRange: null };
  if (range.start >= total) return null;
  const end = Math.min(range.end ?? total - 1, total - 1);
  return { start: range.start, end, contentRange: `bytes ${range.start}-${end}/${total}` };
}

/**
 * The bytes from `start` to `end` (both included, or to the end) of `source`, as a stream. The
 * source is read only as far as the range goes, then destroyed.
 */
export function cutRange(source: Readable, start: number, end: number | null): Readable {
  async function* cut(): AsyncGenerator<Buffer> {
    let at = 0;
    try {
      for await (const piece of source) {
        const bytes = piece as Buffer;
        const from = at;
        at += bytes.length;
        const a = Math.max(start - from, 0);
        const b = end === null ? bytes.length : Math.min(end + 1 - from, bytes.length);
        if (b > a) yield bytes.subarray(a, b);
        if (end !== null && at > end) return;
      }
    } finally {
      if (!source.readableEnded) source.destroy();
    }
  }
  return Readable.from(cut(), { objectMode: false });
}
