/**
 * A small PNG encoder: 8-bit RGB, one IDAT chunk, rows with filter type 0. Enough for the
 * demo server's generated covers, banners, icons and the images that disguise stream segments.
 */
import { createRequire } from 'node:module';

// zlib is loaded with the first picture: the server starts without it (it is a few ms of
// every `npm start`, which paints no picture before it prints its address).
const load = createRequire(import.meta.url);
let zlib: typeof import('node:zlib') | undefined;
const loadZlib = () => {
  zlib ??= load('node:zlib') as typeof import('node:zlib');
  return zlib;
};

function deflateSync(...args: Parameters<typeof import('node:zlib').deflateSync>): Buffer {
  return loadZlib().deflateSync(...args);
}

/** CRC-32 (IEEE 802.3, reflected, as PNG chunks use it) over `bytes`, continuing from `crc`: Node's own. */
export function crc32(bytes: Uint8Array, crc = 0): number {
  return loadZlib().crc32(bytes, crc);
}

export const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  // The CRC covers the type and the data, not the length.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Encodes `rgb` (width x height x 3 bytes, row by row) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array, level = 6): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`Bad image size ${width}x${height}`);
  }
  if (rgb.length !== width * height * 3) throw new RangeError('Pixel data does not match the image size');
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: truecolour
  header[10] = 0; // deflate
  header[11] = 0; // adaptive filtering
  header[12] = 0; // no interlace
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0;
    raw.set(rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
