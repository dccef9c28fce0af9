import { readFileSync, unlinkSync } from 'node:fs';
import { type FileHandle, mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises';

/**
 * The file system as the box store uses it: a small interface, so that tests can inject
 * faults (short writes, full disks, failing renames) without touching the real disk.
 */
export interface BoxFs {
  mkdirp(dir: string): Promise<void>;
  /** Size and modification time, or null when the path does not exist. */
  stat(path: string): Promise<{ size: number; mtimeMs: number } | null>;
  readFile(path: string): Promise<Buffer>;
  /** Creates `path` and opens it for writing; fails with code EEXIST when it exists. */
  openExclusive(path: string): Promise<BoxFile>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** Opens an existing file for reading and writing at given positions. */
  openRw(path: string): Promise<BoxFile>;
  /** Creates or empties a file and opens it for writing. */
  openNew(path: string): Promise<BoxFile>;
  /** Synchronous forms for the release of locks while the process exits. */
  readFileSync(path: string): Buffer | null;
  removeSync(path: string): void;
}

/** An open file. Positions are explicit; nothing depends on a file cursor. */
export interface BoxFile {
  size(): Promise<number>;
  /** Reads the whole file. */
  readAll(): Promise<Buffer>;
  /** Reads up to `length` bytes at `position` into `buf[offset..]`; answers the count read. */
  read(buf: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  /** Writes every byte of `data` at `position`. */
  write(data: Uint8Array, position: number): Promise<void>;
  truncate(length: number): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

class NodeBoxFile implements BoxFile {
  constructor(private readonly handle: FileHandle) {}

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  async readAll(): Promise<Buffer> {
    const size = await this.size();
    const buf = Buffer.allocUnsafe(size);
    let done = 0;
    while (done < size) {
      const { bytesRead } = await this.handle.read(buf, done, size - done, done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === size ? buf : buf.subarray(0, done);
  }

  async read(buf: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    let done = 0;
    while (done < length) {
      const { bytesRead } = await this.handle.read(buf, offset + done, length - done, position + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done;
  }

  async write(data: Uint8Array, position: number): Promise<void> {
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await this.handle.write(data, done, data.length - done, position + done);
      if (bytesWritten <= 0) throw new Error('The file accepted no bytes.');
      done += bytesWritten;
    }
  }

  truncate(length: number): Promise<void> {
    return this.handle.truncate(length);
  }

  sync(): Promise<void> {
    return this.handle.sync();
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

/**
 * Creates `path` with `data` (on the disk before it answers, with `sync`); fails with
 * code EEXIST when it exists. A file that cannot be written whole (a full disk) is
 * removed again: a torn lock file would read as a lock that another process is still
 * writing.
 */
export async function createExclusive(
  fs: BoxFs,
  path: string,
  data: Uint8Array,
  sync = false,
): Promise<void> {
  const file = await fs.openExclusive(path);
  try {
    if (data.length > 0) await file.write(data, 0);
    if (sync) await file.sync();
  } catch (e) {
    await file.close().catch(() => {});
    await fs.remove(path).catch(() => {});
    throw e;
  }
  await file.close();
}

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** The real file system. */
export const nodeBoxFs: BoxFs = {
  async mkdirp(dir) {
    await mkdir(dir, { recursive: true });
  },
  async stat(path) {
    try {
      const s = await stat(path);
      return { size: s.size, mtimeMs: s.mtimeMs };
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  },
  readFile(path) {
    return readFile(path);
  },
  async openExclusive(path) {
    return new NodeBoxFile(await open(path, 'wx'));
  },
  rename(from, to) {
    return rename(from, to);
  },
  async remove(path) {
    try {
      await unlink(path);
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  },
  async openRw(path) {
    return new NodeBoxFile(await open(path, 'r+'));
  },
  async openNew(path) {
    return new NodeBoxFile(await open(path, 'w'));
  },
  readFileSync(path) {
    try {
      return readFileSync(path);
    } catch {
      return null;
    }
  },
  removeSync(path) {
    try {
      unlinkSync(path);
    } catch {
      // Already gone.
    }
  },
};
