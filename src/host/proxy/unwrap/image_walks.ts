/**
 * The walks over the images that stream hosts put in front of a transport stream: each walk
 * reads only the structure of its format (chunk, marker, block and sub-block headers) and
 * skips the data in between, so it never needs the image in memory. A walk is a generator that
 * asks its driver for bytes (`read`), to pass over bytes (`skip`) or to pass over everything up
 * to and including the next 0xFF (`toFF`, for JPEG's entropy-coded data); it returns when the
 * image has ended. A walk that meets bytes its format does not allow throws `BrokenImage`.
 */

export type WalkRequest =
  /** The next `n` bytes; with `orEnd`, null when the input ends before any of them. */
  | { readonly op: 'read'; readonly n: number; readonly orEnd?: boolean }
  | { readonly op: 'skip'; readonly n: number }
  | { readonly op: 'toFF' };

export type Walk = Generator<WalkRequest, void, Uint8Array | null>;

/** Bytes that the walk's format does not allow where they stand. */
export class BrokenImage extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrokenImage';
  }
}

const read = (n: number): WalkRequest => ({ op: 'read', n });
const skip = (n: number): WalkRequest => ({ op: 'skip', n });

/** `yield` of a read that cannot answer null (the driver ends the walk instead). */
function* bytes(n: number): Generator<WalkRequest, Uint8Array, Uint8Array | null> {
  return (yield read(n)) as Uint8Array;
}

/**
 * The PNG chunks after the signature: each chunk's length, its type, then its data and CRC
 * skipped; the CRC of "IEND" ends the image (its length field is not used). Input that ends
 * exactly between two chunks ends the walk there.
 */
export function* pngChunks(): Walk {
  for (;;) {
    const length = yield { op: 'read', n: 4, orEnd: true };
    if (length === null) return;
    const type = yield* bytes(4);
    if (type[0] === 0x49 && type[1] === 0x45 && type[2] === 0x4e && type[3] === 0x44) {
      yield skip(4);
      return;
    }
    yield skip(length[0]! * 0x1000000 + length[1]! * 0x10000 + length[2]! * 0x100 + length[3]!);
    yield skip(4);
  }
}

/** The marker after 0xFF (fill bytes 0xFF skipped). */
function* markerAfterFF(): Generator<WalkRequest, number, Uint8Array | null> {
  let marker = (yield* bytes(1))[0]!;
  while (marker === 0xff) marker = (yield* bytes(1))[0]!;
  return marker;
}

/** The next marker where one must stand. */
function* marker(): Generator<WalkRequest, number, Uint8Array | null> {
  const first = (yield* bytes(1))[0]!;
  if (first !== 0xff) throw new BrokenImage(`JPEG: 0x${first.toString(16)} where a marker should stand`);
  return yield* markerAfterFF();
}

/** Entropy-coded data up to the next marker: 0xFF 0x00 is a data byte, restart markers belong to the data. */
function* entropyCoded(): Generator<WalkRequest, number, Uint8Array | null> {
  for (;;) {
    yield { op: 'toFF' };
    const next = yield* markerAfterFF();
    if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7)) return next;
  }
}

/** A JPEG after its start-of-image marker, to its end-of-image marker (0xFF 0xD9). */
export function* jpegSegments(): Walk {
  let m = yield* marker();
  for (;;) {
    if (m === 0xd9) return;
    if ((m >= 0xd0 && m <= 0xd7) || m === 0x01) {
      m = yield* marker();
      continue;
    }
    const length = yield* bytes(2);
    const size = length[0]! * 0x100 + length[1]!;
    if (size < 2) throw new BrokenImage(`JPEG: a segment of length ${size}`);
    yield skip(size - 2);
    m = m === 0xda ? yield* entropyCoded() : yield* marker();
  }
}

/** GIF data sub-blocks: a size byte, that many bytes, until a size of 0. */
function* subBlocks(): Generator<WalkRequest, void, Uint8Array | null> {
  for (;;) {
    const size = (yield* bytes(1))[0]!;
    if (size === 0) return;
    yield skip(size);
  }
}

/** The colour table a packed field announces: 3 × 2^(n+1) bytes when its top bit is set. */
const colourTable = (packed: number): number => (packed & 0x80 ? 3 << ((packed & 7) + 1) : 0);

/** A GIF after its six-byte signature, to its trailer (0x3B). */
export function* gifBlocks(): Walk {
  const screen = yield* bytes(7);
  yield skip(colourTable(screen[4]!));
  for (;;) {
    const introducer = (yield* bytes(1))[0]!;
    if (introducer === 0x3b) return;
    if (introducer === 0x21) {
      yield read(1); // the extension's label
      yield* subBlocks();
    } else if (introducer === 0x2c) {
      const descriptor = yield* bytes(9);
      yield skip(colourTable(descriptor[8]!));
      yield read(1); // the LZW minimum code size
      yield* subBlocks();
    } else {
      throw new BrokenImage(`GIF: block introducer 0x${introducer.toString(16)}`);
    }
  }
}
