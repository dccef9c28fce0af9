import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { FileReadStream, READ_AT_ONCE_BYTES } from './file_read_stream';

/** A file opened for writing. Each call completes when the bytes are handed to the system. */
export interface FileSink {
  write(data: Uint8Array | string): Promise<void>;
  /** Writes the pieces in order, in as few system calls as the system allows. */
  writev?(pieces: readonly Uint8Array[]): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The file operations the disk cache uses, behind one small interface so that tests can
 * put faults in (a full disk, a vanished directory, a failing rename).
 */
export interface CacheFs {
  exists(path: string): Promise<boolean>;
  /** Creates the directory with its parents; an existing one is fine. */
  mkdir(path: string): Promise<void>;
  mkdirSync(path: string): void;
  readText(path: string): Promise<string>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; fails when it is missing. */
  remove(path: string): Promise<void>;
  /** Deletes a directory and everything in it. */
  removeTree(path: string): Promise<void>;
  size(path: string): Promise<number>;
  /** Opens a file for writing: replacing its content, or appending to it. */
  openSink(path: string, append: boolean): Promise<FileSink>;
  /**
   * Opens a file for reading; the file is open (or the call failed) when it completes. With
   * a `size`, a file of another length fails (`WrongLengthError`): a stored copy cut short
   * or grown is not the copy that was stored.
   */
  openRead(path: string, size?: number): Promise<Readable>;
  /** All of a file's bytes (with a `size`, as `openRead` checks it). */
  readBytes(path: string, size?: number): Promise<Buffer>;
}

/**
 * A value file: the bytes go out through the thread pool, so that large values do not
 * hold up the event loop. The close is done at once: handing a step to the pool costs the
 * event loop 10 to 50 microseconds (waking a thread), a close 1 to 5.
 */
class NodeFileSink implements FileSink {
  constructor(private readonly fd: number) {}

  async write(data: Uint8Array | string): Promise<void> {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let done = 0;
    while (done < bytes.length) {
      done += await new Promise<number>((resolve, reject) =>
        fs.write(this.fd, bytes, done, bytes.length - done, null, (error, written) =>
          error ? reject(error) : resolve(written),
        ),
      );
    }
  }

  async writev(pieces: readonly Uint8Array[]): Promise<void> {
    let rest = pieces.filter((piece) => piece.length > 0);
    while (rest.length > 0) {
      const written = await new Promise<number>((resolve, reject) =>
        fs.writev(this.fd, rest as Uint8Array[], (error, count) => (error ? reject(error) : resolve(count))),
      );
      rest = after(rest, written);
    }
  }

  async flush(): Promise<void> {
    // Writes go straight to the system (no buffer of our own); nothing to do.
  }

  async close(): Promise<void> {
    fs.closeSync(this.fd);
  }
}

/** A stored file whose length is not the one recorded for it. */
export class WrongLengthError extends Error {
  constructor(path: string, actual: number, expected: number) {
    super(`${path} holds ${actual} bytes, not the ${expected} recorded`);
    this.name = 'WrongLengthError';
  }
}

function checkedSize(fd: number, path: string, expected: number | undefined): number {
  const size = fs.fstatSync(fd).size;
  if (expected !== undefined && size !== expected) throw new WrongLengthError(path, size, expected);
  return size;
}

/**
 * A whole file in one read of its size: at once when it is small, else through the pool
 * (no buffer grown piece by piece, no read past the end).
 */
async function readWhole(path: string, expected?: number): Promise<Buffer> {
  const fd = fs.openSync(path, 'r');
  try {
    const size = checkedSize(fd, path, expected);
    if (size <= READ_AT_ONCE_BYTES) {
      const bytes = Buffer.allocUnsafe(size);
      const count = size === 0 ? 0 : fs.readSync(fd, bytes, 0, size, 0);
      return count === size ? bytes : bytes.subarray(0, count);
    }
    const bytes = Buffer.allocUnsafeSlow(size);
    let count = 0;
    while (count < size) {
      const got = await new Promise<number>((resolve, reject) =>
        fs.read(fd, bytes, count, size - count, count, (error, n) => (error ? reject(error) : resolve(n))),
      );
      if (got === 0) break;
      count += got;
    }
    return count === size ? bytes : bytes.subarray(0, count);
  } finally {
    fs.closeSync(fd);
  }
}

/** What is left of `pieces` once their first `count` bytes are written. */
function after(pieces: readonly Uint8Array[], count: number): Uint8Array[] {
  let skip = count;
  let i = 0;
  while (i < pieces.length && skip >= pieces[i]!.length) skip -= pieces[i++]!.length;
  const rest = pieces.slice(i);
  if (rest.length > 0 && skip > 0) rest[0] = rest[0]!.subarray(skip);
  return rest;
}

/** The record file: short lines, appended at once (a few microseconds each). */
class AppendSink implements FileSink {
  constructor(private readonly fd: number) {}

  async write(data: Uint8Array | string): Promise<void> {
    fs.writeSync(this.fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
  }

  async flush(): Promise<void> {}

  async close(): Promise<void> {
    fs.closeSync(this.fd);
  }
}

/**
 * The real file system. The small steps (checks, renames, sizes, opening, record lines)
 * are done at once, which costs microseconds and spares a round trip through the thread
 * pool for each (they run under the cache's lock, and a round trip there waits behind the
 * value bytes of every body being stored); value bytes are read and written through the
 * pool, and so are deletions (freeing the pages of a large file takes long enough to hold
 * up the relays, and a trim deletes many files at the same time).
 */
export const nodeCacheFs: CacheFs = {
  async exists(path) {
    return fs.existsSync(path);
  },
  async mkdir(path) {
    fs.mkdirSync(path, { recursive: true });
  },
  mkdirSync(path) {
    fs.mkdirSync(path, { recursive: true });
  },
  readText(path) {
    return fsp.readFile(path, 'utf8');
  },
  async rename(from, to) {
    fs.renameSync(from, to);
  },
  remove(path) {
    return fsp.unlink(path);
  },
  removeTree(path) {
    return fsp.rm(path, { recursive: true, force: true });
  },
  async size(path) {
    return fs.statSync(path).size;
  },
  async openSink(path, append) {
    const fd = fs.openSync(path, append ? 'a' : 'w');
    return append ? new AppendSink(fd) : new NodeFileSink(fd);
  },
  async openRead(path, expected) {
    const fd = fs.openSync(path, 'r');
    let size: number;
    try {
      size = checkedSize(fd, path, expected);
    } catch (error) {
      fs.closeSync(fd);
      throw error;
    }
    return new FileReadStream(fd, size);
  },
  readBytes: readWhole,
};
