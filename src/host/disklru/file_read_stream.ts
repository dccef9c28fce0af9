import fs from 'node:fs';
import { Readable } from 'node:stream';
import { piecePool, release, retain } from '../ext/piece_pool';

/** The size of a piece (and of a pooled buffer). */
const PIECE_BYTES = 256 * 1024;
/** The first piece is smaller, so that the reader can begin (and decide) sooner. */
const FIRST_PIECE_BYTES = 64 * 1024;
/**
 * A file this small (an entry's metadata) is read in one piece, into a buffer of its own
 * (it is kept, so it must not come from the pool).
 */
export const READ_AT_ONCE_BYTES = 16 * 1024;
/** Pieces come from a pool (see ../ext/piece_pool); 16 free ones (4 MiB) are kept at most. */
const borrow = piecePool(PIECE_BYTES, 16);

/**
 * Gives a piece of a `FileReadStream` back once nothing refers to its bytes any more (its
 * write to a socket has completed), so that the next piece is read into the same memory.
 */
export const recyclePiece = release;

/**
 * A read stream over an open file of known size, read at once piece by piece as the reader
 * asks (a small first piece, then 256 KiB pieces): the files are the cache's, just written
 * and in the page cache, where a read costs less than the round trip through the thread
 * pool that an asynchronous read takes, and the reader is held back by the socket it
 * writes to, a piece at a time. Pieces come from a pool (see `recyclePiece`). The
 * descriptor is closed at the end or when the stream is destroyed.
 */
export class FileReadStream extends Readable {
  private position = 0;
  private started = false;
  private fileClosed = false;

  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {
    super({ highWaterMark: PIECE_BYTES });
  }

  /**
   * Begins the stream at `position` instead of the file's start (a reader that knows where
   * its bytes begin); only before the first read.
   */
  startAt(position: number): void {
    if (this.started) throw new Error('The stream has begun already');
    this.position = Math.min(Math.max(0, position), this.size);
  }

  override _read(): void {
    const first = !this.started;
    this.started = true;
    const left = this.size - this.position;
    if (left <= 0) {
      this.push(null);
      return;
    }
    const small = this.size <= READ_AT_ONCE_BYTES;
    const length = small ? left : Math.min(left, first ? FIRST_PIECE_BYTES : PIECE_BYTES);
    const buffer = small ? Buffer.allocUnsafe(length) : borrow();
    let count: number;
    try {
      count = fs.readSync(this.fd, buffer, 0, length, this.position);
    } catch (error) {
      this.destroy(error as Error);
      return;
    }
    if (count === 0) {
      // The file is shorter than it was when it was opened: it ends here.
      this.position = this.size;
      this.push(null);
      return;
    }
    this.position += count;
    const piece = count === buffer.length ? buffer : buffer.subarray(0, count);
    // The reader holds the piece (a small file's buffer is its own, not pooled).
    retain(piece);
    this.push(piece);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    if (!this.fileClosed) {
      this.fileClosed = true;
      try {
        fs.closeSync(this.fd);
      } catch {
        // a descriptor that cannot be closed is gone already
      }
    }
    done(error);
  }
}
