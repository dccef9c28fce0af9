/**
 * The PNG walk: from the 8-byte signature, chunk by chunk (length, type, data, CRC) to the end
 * of the "IEND" chunk, touching only chunk headers. Answers the index of the first byte after
 * the image, or null when the bytes do not begin with the PNG signature.
 */

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

export function pngDataOffset(bytes: Uint8Array): number | null {
  if (bytes.length < 8) throw new RangeError('Not enough bytes left in buffer');
  for (let i = 0; i < 8; i++) if (bytes[i] !== SIGNATURE[i]) return null;
  let offset = 8;
  const skip = (k: number) => {
    if (bytes.length - offset < k) throw new RangeError(`Cannot skip ${k} bytes`);
    offset += k;
  };
  while (offset < bytes.length) {
    if (bytes.length - offset < 8) throw new RangeError('Not enough bytes left in buffer');
    const length =
      ((bytes[offset]! << 24) >>> 0) +
      (bytes[offset + 1]! << 16) +
      (bytes[offset + 2]! << 8) +
      bytes[offset + 3]!;
    const type = String.fromCharCode(
      bytes[offset + 4]!,
      bytes[offset + 5]!,
      bytes[offset + 6]!,
      bytes[offset + 7]!,
    );
    offset += 8;
    if (type === 'IEND') {
      skip(4);
      break;
    }
    skip(length);
    skip(4);
  }
  return offset;
}
