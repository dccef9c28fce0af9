import fs from 'node:fs';
import { Readable } from 'node:stream';

/** The largest piece read at once. */
const PIECE_BYTES = 1024 * 1024;
/** The first piece is smaller, so that the reader can begin (and decide) sooner. */
const FIRST_PIECE_BYTES = 64 * 1024;
/**
 * A file this small (an entry's metadata) is read at once: from the page cache that costs
 * a few microseconds, less than the round trip through the thread pool.
 */
export const READ_AT_ONCE_BYTES = 16 * 1024;

interface PendingRead {
  buffer: Buffer;
  count: number;
  error: Error | null;
  done: boolean;
}

/**
 * A read stream over an open file of known size: pieces of up to 1 MiB, each read into a
 * buffer of exactly its size (no copy to shrink a short last read, no read past the end to
 * learn that it has come). The next piece is read while the reader handles the one before,
 * so that the disk and the reader overlap. The descriptor is closed at the end or when the
 * stream is destroyed.
 */
export class FileReadStream extends Readable {
  private nextPosition = 0;
  private readonly reads: PendingRead[] = [];
  private wanted = false;
  private fileClosed = false;
  private inFlight = 0;
  /** A close that waits for the reads in flight (the descriptor must not be reused under them). */
  private closeWhenIdle: (() => void) | null = null;

  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {
    super({ highWaterMark: PIECE_BYTES });
  }

  override _read(): void {
    this.wanted = true;
    if (this.size <= READ_AT_ONCE_BYTES) this.readAtOnce();
    else this.pump();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.closeFile(() => done(error));
  }

  /** Keeps one piece in flight beyond the one the reader waits for. */
  private pump(): void {
    while (this.wanted && this.reads.length < 2 && this.nextPosition < this.size) {
      const piece = this.nextPosition === 0 ? FIRST_PIECE_BYTES : PIECE_BYTES;
      const length = Math.min(this.size - this.nextPosition, piece);
      const read: PendingRead = {
        buffer: Buffer.allocUnsafeSlow(length),
        count: 0,
        error: null,
        done: false,
      };
      this.reads.push(read);
      this.inFlight += 1;
      fs.read(this.fd, read.buffer, 0, length, this.nextPosition, (error, count) => {
        this.inFlight -= 1;
        read.done = true;
        read.error = error;
        read.count = count;
        if (this.inFlight === 0 && this.closeWhenIdle) this.closeWhenIdle();
        else this.deliver();
      });
      this.nextPosition += length;
    }
    if (this.reads.length === 0 && this.nextPosition >= this.size) this.push(null);
  }

  /** Hands on the pieces that have arrived, in file order. */
  private deliver(): void {
    if (this.destroyed) return;
    while (this.reads.length > 0 && this.reads[0]!.done) {
      const read = this.reads.shift()!;
      if (read.error) {
        this.destroy(read.error);
        return;
      }
      if (read.count < read.buffer.length) {
        // The file is shorter than it was when it was opened: it ends here.
        this.reads.length = 0;
        this.nextPosition = this.size;
        if (read.count > 0) this.push(read.buffer.subarray(0, read.count));
        this.push(null);
        return;
      }
      if (!this.push(read.buffer)) this.wanted = false;
    }
    this.pump();
  }

  private readAtOnce(): void {
    const left = this.size - this.nextPosition;
    if (left <= 0) {
      this.push(null);
      return;
    }
    const buffer = Buffer.allocUnsafe(left);
    let count: number;
    try {
      count = fs.readSync(this.fd, buffer, 0, left, this.nextPosition);
    } catch (error) {
      this.destroy(error as Error);
      return;
    }
    this.nextPosition = count === 0 ? this.size : this.nextPosition + count;
    this.push(count === 0 ? null : buffer.subarray(0, count));
  }

  private closeFile(then: () => void): void {
    if (this.fileClosed) {
      then();
      return;
    }
    if (this.inFlight > 0) {
      this.closeWhenIdle = () => {
        this.closeWhenIdle = null;
        this.closeFile(then);
      };
      return;
    }
    this.fileClosed = true;
    // At once: a close costs less than handing it to the thread pool.
    try {
      fs.closeSync(this.fd);
    } catch {
      // a descriptor that cannot be closed is gone already
    }
    then();
  }
}
