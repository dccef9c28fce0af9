/**
 * Test and benchmark material: a real PNG image (valid chunk CRCs, deflated pixels) and
 * transport-stream-like bytes, to build disguised segments as stream hosts serve them.
 */
import { deflateSync } from 'node:zlib';
import { crc32 } from '../../ext/crc32';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A real RGB PNG image of `width` x `height` pixels. */
export function pngImage(width = 4, height = 4): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) row.set([(x * 60) & 255, (y * 60) & 255, 128], 1 + x * 3);
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** `packets` transport-stream packets of 188 bytes, each starting with 0x47. */
export function tsBytes(packets: number, seed = 1): Buffer {
  const out = Buffer.alloc(packets * 188);
  let x = seed;
  for (let p = 0; p < packets; p++) {
    out[p * 188] = 0x47;
    for (let i = 1; i < 188; i++) {
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      out[p * 188 + i] = x & 0xff;
    }
  }
  return out;
}

/** A disguised segment: the image, then the TS bytes. */
export function disguised(ts: Buffer, image: Buffer = pngImage()): Buffer {
  return Buffer.concat([image, ts]);
}
