/**
 * The disguise corpus: one segment per way of hiding a transport stream, each made from a real
 * transport stream and, for the image disguises, a real image of that format drawn by ffmpeg (kept in `covers/`)
 * (a JPEG with its JFIF header, an animated-style GIF with extension blocks, a BMP with its
 * info header) or by the PNG encoder of the proxy's fixtures.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { pngImage } from '../../test_support/fixtures';
import type { Disguise } from '../ts_finder';

/** A real transport stream: the first segment of the first demo clip (H.264 and AAC, about 60 KB). */
export const REAL_TS_PATH = fileURLToPath(
  new URL('../../../../../assets/demo/media/clip1/hi/seg0.ts', import.meta.url),
);

export interface CorpusEntry {
  readonly name: string;
  readonly disguise: Disguise;
  /** The bytes in front of the stream. */
  readonly cover: Buffer;
  /** The segment as a stream host serves it: the cover, then the stream. */
  readonly bytes: Buffer;
}

/**
 * A still image of `format` ("jpg", "gif", "bmp"): ffmpeg's test pattern at 64 x 40, drawn once
 * and kept beside this module (`covers/`), so that the corpus needs no ffmpeg:
 *   ffmpeg -v error -f lavfi -i testsrc=size=64x40:rate=1 -frames:v 1 -y cover.jpg
 */
function coverImage(format: string): Promise<Buffer> {
  return readFile(fileURLToPath(new URL(`covers/cover.${format}`, import.meta.url)));
}

/** Every disguise in front of `ts` (the real stream unless given). */
export async function disguiseCorpus(ts?: Buffer): Promise<{ ts: Buffer; entries: CorpusEntry[] }> {
  const stream = ts ?? (await readFile(REAL_TS_PATH));
  const covers: [string, Disguise, Buffer][] = [
    ['a PNG image', 'png', pngImage(16, 12)],
    ['a PNG signature alone', 'png-signature', pngImage().subarray(0, 8)],
    ['a JPEG image', 'jpeg', await coverImage('jpg')],
    ['a GIF image', 'gif', await coverImage('gif')],
    ['a BMP image', 'bmp', await coverImage('bmp')],
    ['a run of 0x00', 'padding', Buffer.alloc(4096, 0x00)],
    ['a run of 0xFF', 'padding', Buffer.alloc(1000, 0xff)],
  ];
  return {
    ts: stream,
    entries: covers.map(([name, disguise, cover]) => ({
      name,
      disguise,
      cover,
      bytes: Buffer.concat([cover, stream]),
    })),
  };
}
