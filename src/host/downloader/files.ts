/**
 * The downloader's file-system edge. Every file is written under a temporary name and renamed
 * when whole, so a crash never leaves a half file under a final name; a final name on disk
 * therefore always holds a finished file, which is what resuming relies on.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { DiskSpace } from './disk_reserve';

export interface DownloadFs {
  mkdir(path: string): Promise<void>;
  /** The file's bytes, or null when it does not exist. */
  readFile(path: string): Promise<Buffer | null>;
  /** Writes to a temporary name in the same folder, then renames it over `path`. */
  writeFileAtomic(path: string, data: Uint8Array | string, mode?: number): Promise<void>;
  /** A regular file's size, or null when there is none. */
  fileSize(path: string): Promise<number | null>;
  /** Names in a folder; empty when the folder does not exist. */
  list(dir: string): Promise<string[]>;
  removeFile(path: string): Promise<void>;
  /** Sum of the sizes of the files under `path` (symbolic links are not followed). */
  folderSize(path: string): Promise<number>;
  /** The free and total bytes of the disk that holds `path`. */
  diskSpace(path: string): Promise<DiskSpace>;
}

/** Suffix of files still being written; never a final name. */
export const PART_SUFFIX = '.part';

export class NodeDownloadFs implements DownloadFs {
  async mkdir(path: string): Promise<void> {
    await fsp.mkdir(path, { recursive: true });
  }

  async readFile(path: string): Promise<Buffer | null> {
    try {
      return await fsp.readFile(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async writeFileAtomic(path: string, data: Uint8Array | string, mode?: number): Promise<void> {
    const temp = `${path}.${randomBytes(4).toString('hex')}${PART_SUFFIX}`;
    try {
      await fsp.writeFile(temp, data, mode === undefined ? undefined : { mode });
      await fsp.rename(temp, path);
    } catch (error) {
      await fsp.rm(temp, { force: true }).catch(() => {});
      throw error;
    }
  }

  async fileSize(path: string): Promise<number | null> {
    try {
      const st = await fsp.lstat(path);
      return st.isFile() ? st.size : null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async list(dir: string): Promise<string[]> {
    try {
      return await fsp.readdir(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  async removeFile(path: string): Promise<void> {
    await fsp.rm(path, { force: true });
  }

  async folderSize(path: string): Promise<number> {
    let st: Awaited<ReturnType<typeof fsp.lstat>>;
    try {
      st = await fsp.lstat(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw error;
    }
    if (st.isFile()) return st.size;
    if (!st.isDirectory()) return 0;
    let total = 0;
    for (const entry of await fsp.readdir(path, { withFileTypes: true })) {
      const full = join(path, entry.name);
      if (entry.isDirectory()) total += await this.folderSize(full);
      else if (entry.isFile()) total += (await fsp.lstat(full).catch(() => null))?.size ?? 0;
    }
    return total;
  }

  async diskSpace(path: string): Promise<DiskSpace> {
    const st = await fsp.statfs(path);
    return { free: st.bavail * st.bsize, total: st.blocks * st.bsize };
  }
}
