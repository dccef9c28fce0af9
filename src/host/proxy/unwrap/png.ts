/**
 * Disguised segments: some stream hosts serve each MPEG-TS segment as a complete PNG image
 * followed directly by the transport-stream bytes. The walk below finds the end of the
 * image by its chunks (it looks only at the 12 header and CRC bytes of each chunk; chunk
 * data is skipped, CRCs are not checked) and cuts the image off.
 *
 * Reused by the downloader: import `extractTsData` (or `_extractTsData`, the same function)
 * from "src/host/proxy/unwrap/png". For a segment that arrives as a stream, and for the other
 * disguises, see `TsFinder` in "./ts_finder" (the same results for PNG images, bounded memory).
 */

/** The eight bytes every PNG file starts with. */
export const PNG_SIGNATURE: readonly number[] = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** The MPEG-TS sync byte. */
export const TS_SYNC_BYTE = 0x47;

export const NOT_ENOUGH_BYTES = 'Not enough bytes left in buffer';
export const cannotSkip = (count: number): string => `Cannot skip ${count} bytes`;

/** A forward-only cursor over bytes; numbers are read most significant byte first. */
export class InputBuffer {
  offset = 0;
  readonly bigEndian = true;

  // The bytes are viewed, not copied: nothing here writes to them.
  constructor(readonly bytes: Uint8Array) {}

  get length(): number {
    return this.bytes.length;
  }

  readByte(): number {
    if (this.offset >= this.bytes.length) throw new RangeError(NOT_ENOUGH_BYTES);
    return this.bytes[this.offset++]!;
  }

  readBytes(count: number): Uint8Array {
    if (this.bytes.length - this.offset < count) throw new RangeError(NOT_ENOUGH_BYTES);
    const out = this.bytes.subarray(this.offset, this.offset + count);
    this.offset += count;
    return out;
  }

  skip(count: number): void {
    if (this.bytes.length - this.offset < count) throw new RangeError(cannotSkip(count));
    this.offset += count;
  }
}

/** Where the image ends: the index of the first byte after the CRC of its "IEND" chunk. */
export class PngInfo {
  constructor(readonly dataOffset: number) {}
}

export const PngReader = {
  /**
   * Walks the chunks of a PNG image at the start of `bytes`. Null when the bytes do not
   * start with the PNG signature; a RangeError ("Not enough bytes left in buffer",
   * "Cannot skip N bytes") when the image is cut short.
   */
  read(bytes: Uint8Array): PngInfo | null {
    const input = new InputBuffer(bytes);
    const signature = input.readBytes(8);
    for (let i = 0; i < 8; i++) if (signature[i] !== PNG_SIGNATURE[i]) return null;
    while (input.offset < input.length) {
      const length =
        input.readByte() * 0x1000000 +
        input.readByte() * 0x10000 +
        input.readByte() * 0x100 +
        input.readByte();
      const type = input.readBytes(4);
      if (type[0] === 0x49 && type[1] === 0x45 && type[2] === 0x4e && type[3] === 0x44) {
        input.skip(4); // "IEND": its CRC ends the image; its length field is not used
        break;
      }
      input.skip(length);
      input.skip(4);
    }
    return new PngInfo(input.offset);
  },
};

/**
 * The bytes to relay for one fetched segment: the segment unchanged when it is no PNG
 * image, the bytes after the image when they start with the TS sync byte, else null
 * (also for an empty segment). A damaged image fails with a RangeError. Log texts go to
 * `log`.
 */
export function _extractTsData(bytes: Uint8Array, log: (text: string) => void): Uint8Array | null {
  if (bytes.length === 0) {
    log('Empty data received');
    return null;
  }
  const info = PngReader.read(bytes);
  if (!info) return bytes;
  log(`PNG data parsed, length: ${info.dataOffset} bytes`);
  const ts = bytes.subarray(info.dataOffset);
  if (ts.length > 0 && ts[0] === TS_SYNC_BYTE) {
    log(`Valid TS data extracted, length: ${ts.length} bytes`);
    return ts;
  }
  log('Invalid TS data: does not start with 0x47');
  return null;
}
