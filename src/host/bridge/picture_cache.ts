/**
 * The disk cache of cover pictures: one file per picture address, named by the MD5 of the
 * address, holding a JSON header line (content type, time stored) and then the picture's bytes.
 * Files are written to a temporary name and renamed, so a crash never leaves half a picture
 * under a real name. The cache keeps its total size under a cap by dropping the least recently
 * used pictures.
 */
import { promises as nodeFs } from 'node:fs';
import { join } from 'node:path';
import { Log } from '../../shared/log';
import type { FetchedPicture } from './picture_fetch';

/** The few file operations the cache needs; tests swap them to inject faults. */
export interface CacheFs {
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  readdir(path: string): Promise<string[]>;
  stat(path: string): Promise<{ size: number; mtimeMs: number; isFile(): boolean }>;
  readFile(path: string): Promise<Buffer>;
  writeFile(path: string, data: Buffer): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { force: true }): Promise<void>;
}

export interface PictureCacheOptions {
  /** Cap of the total size on disk, bytes. */
  maxBytes?: number;
  /** Age after which a stored picture is fetched again (kept to answer when that fetch fails), ms. */
  maxAgeMs?: number;
  fs?: CacheFs;
  now?: () => number;
}

export interface CachedPicture extends FetchedPicture {
  storedAt: number;
  fresh: boolean;
}

interface Entry {
  size: number;
  used: number;
}

const TAG = 'PictureCache';
const KEY = /^[0-9a-f]{32}$/;

export class PictureCache {
  private readonly maxBytes: number;
  private readonly maxAgeMs: number;
  private readonly fs: CacheFs;
  private readonly now: () => number;
  private readonly entries = new Map<string, Entry>();
  private total = 0;
  private ready: Promise<void> | null = null;
  private tmpCounter = 0;

  constructor(
    readonly dir: string,
    options: PictureCacheOptions = {},
  ) {
    this.maxBytes = options.maxBytes ?? 200 * 1024 * 1024;
    this.maxAgeMs = options.maxAgeMs ?? 30 * 24 * 3600 * 1000;
    this.fs = options.fs ?? (nodeFs as unknown as CacheFs);
    this.now = options.now ?? Date.now;
  }

  /** Total bytes on disk as the cache counts them. */
  get size(): number {
    return this.total;
  }

  /** The stored picture for a key (an MD5 in hex), or null when none is stored or it is unreadable. */
  async get(key: string): Promise<CachedPicture | null> {
    await this.open();
    if (!KEY.test(key) || !this.entries.has(key)) return null;
    const file = join(this.dir, key);
    try {
      const data = await this.fs.readFile(file);
      const picture = decode(data);
      if (picture === null) throw new Error('bad header');
      const entry = this.entries.get(key);
      if (entry) entry.used = this.now();
      return { ...picture, fresh: this.now() - picture.storedAt <= this.maxAgeMs };
    } catch (error) {
      Log.e(TAG, `dropping unreadable ${key}`, error);
      await this.remove(key);
      return null;
    }
  }

  async put(key: string, picture: FetchedPicture): Promise<void> {
    if (!KEY.test(key)) throw new Error(`Bad picture key: ${key}`);
    await this.open();
    const data = encode(picture, this.now());
    if (data.length > this.maxBytes) return;
    const tmp = join(this.dir, `${key}.tmp${process.pid}-${++this.tmpCounter}`);
    try {
      await this.fs.writeFile(tmp, data);
      await this.fs.rename(tmp, join(this.dir, key));
    } catch (error) {
      await this.fs.rm(tmp, { force: true }).catch(() => {});
      throw error;
    }
    const old = this.entries.get(key);
    if (old) this.total -= old.size;
    this.entries.set(key, { size: data.length, used: this.now() });
    this.total += data.length;
    await this.trim();
  }

  private open(): Promise<void> {
    this.ready ??= this.load();
    return this.ready;
  }

  /** Reads what earlier runs stored; leftovers of interrupted writes are removed. */
  private async load(): Promise<void> {
    await this.fs.mkdir(this.dir, { recursive: true });
    for (const name of await this.fs.readdir(this.dir)) {
      const path = join(this.dir, name);
      if (!KEY.test(name)) {
        if (name.includes('.tmp')) await this.fs.rm(path, { force: true }).catch(() => {});
        continue;
      }
      try {
        const st = await this.fs.stat(path);
        if (!st.isFile()) continue;
        this.entries.set(name, { size: st.size, used: st.mtimeMs });
        this.total += st.size;
      } catch {
        // vanished meanwhile
      }
    }
    await this.trim();
  }

  private async trim(): Promise<void> {
    if (this.total <= this.maxBytes) return;
    const oldestFirst = [...this.entries.entries()].sort((a, b) => a[1].used - b[1].used);
    for (const [key] of oldestFirst) {
      if (this.total <= this.maxBytes) break;
      await this.remove(key);
    }
  }

  private async remove(key: string): Promise<void> {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.total -= entry.size;
    await this.fs
      .rm(join(this.dir, key), { force: true })
      .catch((error) => Log.e(TAG, `cannot remove ${key}`, error));
  }
}

function encode(picture: FetchedPicture, storedAt: number): Buffer {
  const header = Buffer.from(`${JSON.stringify({ type: picture.type, t: storedAt })}\n`, 'utf8');
  return Buffer.concat([header, picture.body]);
}

function decode(data: Buffer): (FetchedPicture & { storedAt: number }) | null {
  const end = data.indexOf(0x0a);
  if (end < 0) return null;
  try {
    const header = JSON.parse(data.subarray(0, end).toString('utf8')) as { type?: unknown; t?: unknown };
    if (typeof header.type !== 'string' || typeof header.t !== 'number') return null;
    return { type: header.type, storedAt: header.t, body: data.subarray(end + 1) };
  } catch {
    return null;
  }
}
