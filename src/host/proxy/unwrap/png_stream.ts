import type { Readable } from 'node:stream';
import { cannotSkip, NOT_ENOUGH_BYTES, PNG_SIGNATURE, TS_SYNC_BYTE } from './png';

/**
 * The PNG walk of "./png" over a stream: it decides as soon as the bytes allow (after the
 * signature for plain data, after the image for disguised data) and leaves the rest of
 * the stream unread, so a segment of any size passes with a few chunks in memory. It gives
 * the same results and error texts as `_extractTsData` on the whole segment.
 */
export type UnwrapOutcome =
  /** No PNG signature: relay `head`, then the rest of the source, unchanged. */
  | { kind: 'plain'; head: Buffer; rest: Readable }
  /** A PNG image of `dataOffset` bytes, then TS data: relay `head` (starting 0x47) and the rest. */
  | { kind: 'ts'; dataOffset: number; head: Buffer; rest: Readable }
  /** Nothing at all. */
  | { kind: 'empty' }
  /** A PNG image followed by nothing or by a byte other than 0x47. */
  | { kind: 'invalid'; dataOffset: number };

type State = 'signature' | 'length' | 'type' | 'skip' | 'done';

/** The incremental chunk walk. */
export class PngWalker {
  private state: State = 'signature';
  private readonly scratch = new Uint8Array(8);
  private have = 0;
  private chunkLength = 0;
  private skipLeft = 0;
  private skipTotal = 0;
  private purpose: 'data' | 'crc' | 'iendCrc' = 'data';
  /** Bytes consumed so far. */
  offset = 0;
  notPng = false;

  /**
   * Feeds the next piece. Returns the index in `piece` where the image ends (the data
   * after it begins), or -1 when more bytes are needed. Sets `notPng` (and returns -1)
   * once the signature does not match.
   */
  feed(piece: Uint8Array): number {
    let i = 0;
    while (i < piece.length) {
      switch (this.state) {
        case 'signature': {
          const byte = piece[i++]!;
          this.offset++;
          this.scratch[this.have++] = byte;
          if (this.have === 8) {
            for (let k = 0; k < 8; k++) {
              if (this.scratch[k] !== PNG_SIGNATURE[k]) {
                this.notPng = true;
                return -1;
              }
            }
            this.have = 0;
            this.state = 'length';
          }
          break;
        }
        case 'length': {
          this.scratch[this.have++] = piece[i++]!;
          this.offset++;
          if (this.have === 4) {
            const s = this.scratch;
            this.chunkLength = s[0]! * 0x1000000 + s[1]! * 0x10000 + s[2]! * 0x100 + s[3]!;
            this.have = 0;
            this.state = 'type';
          }
          break;
        }
        case 'type': {
          this.scratch[this.have++] = piece[i++]!;
          this.offset++;
          if (this.have === 4) {
            const s = this.scratch;
            this.have = 0;
            const iend = s[0] === 0x49 && s[1] === 0x45 && s[2] === 0x4e && s[3] === 0x44;
            if (iend) this.startSkip(4, 'iendCrc');
            else this.startSkip(this.chunkLength, 'data');
          }
          break;
        }
        case 'skip': {
          const take = Math.min(this.skipLeft, piece.length - i);
          i += take;
          this.offset += take;
          this.skipLeft -= take;
          if (this.skipLeft === 0) this.endSkip();
          break;
        }
        case 'done':
          return i;
      }
      if ((this.state as State) === 'done') return i;
    }
    // Zero-length skips finish without a byte.
    return (this.state as State) === 'done' ? i : -1;
  }

  private startSkip(count: number, purpose: 'data' | 'crc' | 'iendCrc'): void {
    this.skipTotal = count;
    this.skipLeft = count;
    this.purpose = purpose;
    this.state = 'skip';
    if (count === 0) this.endSkip();
  }

  private endSkip(): void {
    if (this.purpose === 'data') this.startSkip(4, 'crc');
    else if (this.purpose === 'crc') this.state = 'length';
    else this.state = 'done';
  }

  /**
   * The input ended before the walk decided. Returns the image length when the input
   * ended exactly between two chunks (the walk stops there), else throws the walk's error.
   */
  finish(): number {
    if (this.state === 'signature') throw new RangeError(NOT_ENOUGH_BYTES);
    if (this.state === 'length' && this.have === 0) return this.offset;
    if (this.state === 'length' || this.state === 'type') throw new RangeError(NOT_ENOUGH_BYTES);
    if (this.state === 'skip') throw new RangeError(cannotSkip(this.skipTotal));
    return this.offset;
  }
}

/** The next piece of a paused stream, or null at its end. */
export function nextPiece(source: Readable): Promise<Buffer | null> {
  const piece = source.read() as Buffer | null;
  if (piece !== null) return Promise.resolve(piece);
  if (source.readableEnded) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const cleanup = () => {
      source.off('readable', onReadable);
      source.off('end', onEnd);
      source.off('error', onError);
      source.off('close', onClose);
    };
    const onReadable = () => {
      const next = source.read() as Buffer | null;
      if (next === null) return;
      cleanup();
      resolve(next);
    };
    const onEnd = () => {
      cleanup();
      resolve(null);
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const onClose = () => {
      cleanup();
      if (source.readableEnded) resolve(null);
      else reject(new Error('The segment stream closed before its end'));
    };
    source.on('readable', onReadable);
    source.once('end', onEnd);
    source.once('error', onError);
    source.once('close', onClose);
  });
}

/**
 * Reads `source` until the segment's kind is known and logs as `_extractTsData` does
 * ("Empty data received", "PNG data parsed, length: N bytes", "Invalid TS data: does not
 * start with 0x47"; the count of extracted bytes is known only at the end, so that line is
 * left to the caller). Rejects with the walk's RangeError on a damaged image. The rest of
 * the source is left unread; on 'empty' and 'invalid' it is destroyed.
 */
export async function unwrapTsStream(source: Readable, log: (text: string) => void): Promise<UnwrapOutcome> {
  const walker = new PngWalker();
  const signature: Buffer[] = [];
  let total = 0;
  try {
    for (;;) {
      const piece = await nextPiece(source);
      if (piece === null) break;
      total += piece.length;
      const before = walker.offset;
      const at = walker.feed(piece);
      if (walker.notPng) {
        signature.push(piece);
        return { kind: 'plain', head: Buffer.concat(signature), rest: source };
      }
      if (before < 8) signature.push(piece);
      if (at < 0) continue;
      log(`PNG data parsed, length: ${walker.offset} bytes`);
      let head = piece.subarray(at);
      if (head.length === 0) {
        const next = await nextPiece(source);
        head = next ?? Buffer.alloc(0);
      }
      if (head.length > 0 && head[0] === TS_SYNC_BYTE) {
        return { kind: 'ts', dataOffset: walker.offset, head, rest: source };
      }
      log('Invalid TS data: does not start with 0x47');
      source.destroy();
      return { kind: 'invalid', dataOffset: walker.offset };
    }
  } catch (error) {
    source.destroy();
    throw error;
  }
  if (total === 0) {
    log('Empty data received');
    return { kind: 'empty' };
  }
  if (total < 8) {
    source.destroy();
    throw new RangeError(NOT_ENOUGH_BYTES);
  }
  const dataOffset = walker.finish();
  log(`PNG data parsed, length: ${dataOffset} bytes`);
  log('Invalid TS data: does not start with 0x47');
  return { kind: 'invalid', dataOffset };
}
