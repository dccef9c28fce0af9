/**
 * Segments that stream hosts disguise: behind a PNG, JPEG, GIF or BMP image, a PNG signature
 * alone, or a run of 0x00 or 0xFF bytes. A clear segment goes through the playback proxy's
 * disguise finder, which finds the transport stream behind any of them; an encrypted one can
 * show no sync pattern, so only a PNG image is cut off it, with the PNG walk. Clear segments
 * must then look like media: a host that answers an error page with status 200 would otherwise
 * be saved as a segment and the download reported whole.
 */
import { PngReader } from '../proxy/unwrap/png';
import { FMP4_FIRST_BOXES as FMP4_FIRST_BOXES_AFTER_IMAGE, TsFinder } from '../proxy/unwrap/ts_finder';

export class SegmentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SegmentError';
  }
}

/**
 * First boxes of an fMP4 media segment (or of a whole file): those the proxy's finder knows,
 * and a "uuid" box, which the finder does not count.
 */
const FMP4_FIRST_BOXES = new Set([...FMP4_FIRST_BOXES_AFTER_IMAGE, 'uuid']);

function isFmp4(bytes: Buffer): boolean {
  if (bytes.length < 8) return false;
  const size = bytes.readUInt32BE(0);
  const sized = size === 0 || size === 1 || (size >= 8 && size <= bytes.length);
  return sized && FMP4_FIRST_BOXES.has(bytes.toString('latin1', 4, 8));
}

const WEBVTT = Buffer.from('WEBVTT');

/**
 * Whether clear bytes begin like an HLS media segment: MPEG-TS (sync byte 0x47), fMP4 (a
 * known first box), packed audio (an ID3 tag, or an AAC/MP3 frame sync), or WebVTT
 * subtitles (of a subtitle rendition).
 */
export function looksLikeMedia(bytes: Buffer): boolean {
  if (bytes.length === 0) return false;
  const text = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  if (bytes.subarray(text, text + WEBVTT.length).equals(WEBVTT)) return true;
  if (bytes[0] === 0x47) return true;
  if (isFmp4(bytes)) return true;
  if (bytes.length >= 3 && bytes.toString('latin1', 0, 3) === 'ID3') return true;
  return bytes.length >= 2 && bytes[0] === 0xff && (bytes[1]! & 0xe0) === 0xe0;
}

/** The first bytes as text for a message ("<!DOCTYPE html>…"), other bytes as ".". */
function beginning(bytes: Buffer): string {
  const head = bytes
    .subarray(0, 24)
    .toString('latin1')
    .replace(/[^\x20-\x7e]/g, '.');
  return bytes.length > 24 ? `${head}…` : head;
}

/**
 * The bytes to save for one fetched segment. `clear`: the segment is neither encrypted nor
 * described by an init section, so it must be plain media: after an image, MPEG-TS (sync
 * byte 0x47); without one, MPEG-TS, fMP4 or packed audio.
 */
export function unwrapSegment(bytes: Buffer, clear: boolean): Buffer {
  if (bytes.length === 0) throw new SegmentError('Empty data received');
  return clear ? unwrapClear(bytes) : unwrapPngOnly(bytes);
}

function brokenWrapper(error: unknown): SegmentError {
  return new SegmentError(`Broken PNG wrapper: ${(error as Error).message}`);
}

function unwrapClear(bytes: Buffer): Buffer {
  let decision: ReturnType<typeof TsFinder.find>;
  try {
    decision = TsFinder.find(bytes);
  } catch (error) {
    throw brokenWrapper(error);
  }
  switch (decision.kind) {
    case 'plain':
      if (!looksLikeMedia(bytes)) {
        throw new SegmentError(
          `Not a media segment (no MPEG-TS sync byte, fMP4 box or known disguise); it begins "${beginning(bytes)}"`,
        );
      }
      return bytes;
    case 'ts':
      return bytes.subarray(decision.dataOffset);
    case 'empty':
      throw new SegmentError('Empty data received');
    case 'invalid':
      if (decision.disguise !== 'png') {
        throw new SegmentError(
          `Invalid TS data: no transport stream behind the ${DISGUISE_NAMES[decision.disguise]}`,
        );
      }
      throw new SegmentError(
        decision.imageLength === bytes.length
          ? 'Invalid TS data: nothing after the PNG image'
          : 'Invalid TS data: does not start with 0x47',
      );
  }
}

const DISGUISE_NAMES = {
  png: 'PNG image',
  'png-signature': 'PNG signature',
  jpeg: 'JPEG image',
  gif: 'GIF image',
  bmp: 'BMP image',
  padding: 'padding',
} as const;

/** An encrypted segment: the PNG image cut off, whatever follows it. */
function unwrapPngOnly(bytes: Buffer): Buffer {
  let offset: number | null;
  try {
    offset = PngReader.read(bytes)?.dataOffset ?? null;
  } catch (error) {
    throw brokenWrapper(error);
  }
  if (offset === null) return bytes;
  const rest = bytes.subarray(offset);
  if (rest.length === 0) throw new SegmentError('Invalid TS data: nothing after the PNG image');
  return rest;
}
