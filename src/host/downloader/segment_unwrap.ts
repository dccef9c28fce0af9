/**
 * Segments that stream hosts disguise as PNG images: a whole PNG image followed by the
 * transport-stream bytes. The image is cut off with the playback proxy's PNG walk; bytes
 * that are no PNG image are kept as they came.
 */
import { PngReader } from '../proxy/unwrap/png';

export class SegmentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SegmentError';
  }
}

/**
 * The bytes to save for one fetched segment. `expectTs`: the segment is clear MPEG-TS (not
 * encrypted, no init section), so the bytes after an image must start with the sync byte 0x47.
 */
export function unwrapSegment(bytes: Buffer, expectTs: boolean): Buffer {
  if (bytes.length === 0) throw new SegmentError('Empty data received');
  let offset: number | null;
  try {
    offset = PngReader.read(bytes)?.dataOffset ?? null;
  } catch (error) {
    throw new SegmentError(`Broken PNG wrapper: ${(error as Error).message}`);
  }
  if (offset === null) return bytes;
  const rest = bytes.subarray(offset);
  if (rest.length === 0) throw new SegmentError('Invalid TS data: nothing after the PNG image');
  if (expectTs && rest[0] !== 0x47) throw new SegmentError('Invalid TS data: does not start with 0x47');
  return rest;
}
