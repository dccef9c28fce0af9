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
  /** The names in a directory. */
  list(path: string): Promise<string[]>;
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
 * A file being written: the bytes go out through the thread pool, and so does the close,
 * so that no step of a body being stored waits for the disk on the event loop (where every
 * other relay waits with it; on a phone's storage a step can take milliseconds).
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

  close(): Promise<void> {
    return new Promise((resolve, reject) =>
      fs.close(this.fd, (error) => (error ? reject(error) : resolve())),
    );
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

/**
 * The real file system. Every step of storing a copy (opening, writing, closing, renaming,
 * checking, deleting) goes through the thread pool: done at once on the event loop, each
 * costs only microseconds on a fast disk, but it holds up every relay of the worker while
 * the disk takes its time, and on a phone's storage that time is long. Reading a stored
 * copy is done at once (see `openRead`).
 */
export const nodeCacheFs: CacheFs = {
  exists(path) {
    return fsp.access(path).then(
      () => true,
      () => false,
    );
  },
  async mkdir(path) {
    await fsp.mkdir(path, { recursive: true });
  },
  mkdirSync(path) {
    fs.mkdirSync(path, { recursive: true });
  },
  readText(path) {
    return fsp.readFile(path, 'utf8');
  },
  list(path) {
    return fsp.readdir(path);
  },
  rename(from, to) {
    return fsp.rename(from, to);
  },
  remove(path) {
    return fsp.unlink(path);
  },
  removeTree(path) {
    return fsp.rm(path, { recursive: true, force: true });
  },
  async size(path) {
    return (await fsp.stat(path)).size;
  },
  openSink(path, append) {
    return new Promise((resolve, reject) =>
      fs.open(path, append ? 'a' : 'w', (error, fd) =>
        error ? reject(error) : resolve(new NodeFileSink(fd)),
      ),
    );
  },
  /**
   * At once: the copies are the cache's, just written and in the page cache, and a hit is
   * answered sooner this way than after a round trip through the pool.
   */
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
