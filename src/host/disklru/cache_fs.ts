import { mkdirSync } from 'node:fs';
import fsp from 'node:fs/promises';
import type { Readable } from 'node:stream';

/** A file opened for writing. Each call completes when the bytes are handed to the system. */
export interface FileSink {
  write(data: Uint8Array | string): Promise<void>;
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
  /** Opens a file for reading; the file is open (or the call failed) when it completes. */
  openRead(path: string): Promise<Readable>;
}

class NodeFileSink implements FileSink {
  constructor(private readonly handle: fsp.FileHandle) {}

  async write(data: Uint8Array | string): Promise<void> {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this.handle.write(bytes, done, bytes.length - done);
      done += bytesWritten;
    }
  }

  async flush(): Promise<void> {
    // Writes go straight to the system (no buffer of our own); nothing to do.
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

/** The real file system. */
export const nodeCacheFs: CacheFs = {
  async exists(path) {
    try {
      await fsp.access(path);
      return true;
    } catch {
      return false;
    }
  },
  async mkdir(path) {
    await fsp.mkdir(path, { recursive: true });
  },
  mkdirSync(path) {
    mkdirSync(path, { recursive: true });
  },
  readText(path) {
    return fsp.readFile(path, 'utf8');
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
  async openSink(path, append) {
    return new NodeFileSink(await fsp.open(path, append ? 'a' : 'w'));
  },
  async openRead(path) {
    const handle = await fsp.open(path, 'r');
    return handle.createReadStream({ highWaterMark: 256 * 1024, autoClose: true });
  },
};
