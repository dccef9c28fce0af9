/*
 * Runs `FileReadStream` over real files and compares what it delivers with the bytes that were
 * written. The tests share one directory variable, set to a fresh temporary directory before each
 * test and removed after it. `open` hands the descriptor to the stream, which closes it, so a test
 * waits for the stream to be destroyed or closed before it asks `isOpen`.
 */
import { once } from 'node:events';
import fs, { mkdtempSync, openSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileReadStream, recyclePiece } from './file_read_stream';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vyxo-frs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function pattern(size: number): Buffer {
  const bytes = Buffer.allocUnsafe(size);
  // `i * 7` alone repeats every 256 bytes; the shift adds one per 512, so byte 0 is 0 but byte 512
  // is 1.
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 9)) & 0xff;
  return bytes;
}

async function readAll(stream: Readable): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const piece of stream) pieces.push(piece as Buffer);
  return Buffer.concat(pieces);
}

function open(bytes: Buffer): { fd: number; stream: FileReadStream } {
  const path = join(dir, 'v');
  writeFileSync(path, bytes);
  const fd = openSync(path, 'r');
  return { fd, stream: new FileReadStream(fd, bytes.length) };
}

// Still open on our file (a number reused by another file since does not count).
const isOpen = (fd: number) => {
  try {
    return fs.fstatSync(fd).ino === fs.statSync(join(dir, 'v')).ino;
  } catch {
    return false;
  }
};

describe('FileReadStream', () => {
  // 0 ends without a piece, 300 takes the single-read path, and 16 KiB + 1 is the first size to
  // use a pooled buffer. The last size gives 64 KiB, eleven pieces of 256 KiB and a rest of
  // 196,615 bytes.
  it.each([0, 300, 16 * 1024 + 1, 3 * 1024 * 1024 + 7])(
    'reads a file of %i bytes whole, in order, and closes it',
    async (size) => {
      const bytes = pattern(size);
      const { fd, stream } = open(bytes);
      expect((await readAll(stream)).equals(bytes)).toBe(true);
      // The descriptor is closed synchronously during destruction, so a destroyed stream needs no
      // wait; waiting for a 'close' already emitted would hang.
      if (!stream.destroyed) await once(stream, 'close');
      expect(isOpen(fd)).toBe(false);
    },
  );

  it('lends a piece given back to the next reader only once, whole: parts and second give-backs are ignored', async () => {
    const first = open(pattern(1024 * 1024));
    const pieces: Buffer[] = [];
    for await (const piece of first.stream) pieces.push(piece as Buffer);
    for (const piece of pieces) {
      recyclePiece(piece);
      recyclePiece(piece);
      recyclePiece(piece.subarray(10));
    }
    // Two readers at the same time: each must see its own file, not a buffer shared with the other.
    const a = pattern(900 * 1024);
    // No byte equals its own complement, so a buffer shared by the two readers would show at any
    // offset.
    const b = Buffer.from(a.map((x) => 255 - x));
    writeFileSync(join(dir, 'a'), a);
    writeFileSync(join(dir, 'b'), b);
    const streamA = new FileReadStream(openSync(join(dir, 'a'), 'r'), a.length);
    const streamB = new FileReadStream(openSync(join(dir, 'b'), 'r'), b.length);
    const [gotA, gotB] = await Promise.all([readAll(streamA), readAll(streamB)]);
    expect(gotA.equals(a)).toBe(true);
    expect(gotB.equals(b)).toBe(true);
  });

  it('ends early at the real end of a file cut after it was opened', async () => {
    const bytes = pattern(2 * 1024 * 1024);
    const { stream } = open(bytes);
    // The stream still expects 2 MiB: after 1,376,256 bytes it gets a short read of 123,744, then
    // a read of 0 ends it.
    truncateSync(join(dir, 'v'), 1_500_000);
    expect((await readAll(stream)).equals(bytes.subarray(0, 1_500_000))).toBe(true);
  });

  it('closes its file when the reader gives up half-way, after the reads in flight', async () => {
    const { fd, stream } = open(pattern(4 * 1024 * 1024));
    await once(stream, 'readable');
    stream.read();
    stream.destroy();
    await once(stream, 'close');
    expect(isOpen(fd)).toBe(false);
  });
});
