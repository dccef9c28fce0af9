/**
 * Uploaded avatars. The image type is read from the file's first bytes (PNG, JPEG, GIF, WebP);
 * the stored name is random and chosen here, so nothing the client sends ever becomes a path.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDir } from './store';

export const MAX_AVATAR_BYTES = 2 * 1024 * 1024;

export interface ImageType {
  ext: 'png' | 'jpg' | 'gif' | 'webp';
  contentType: string;
}

const TYPES: Record<ImageType['ext'], string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The image type by its signature, or null when the bytes are no image of a supported type. */
export function detectImageType(bytes: Uint8Array): ImageType | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  let ext: ImageType['ext'] | null = null;
  if (bytes.length >= 24 && starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) ext = 'png';
  else if (bytes.length >= 4 && starts([0xff, 0xd8, 0xff])) ext = 'jpg';
  else if (
    bytes.length >= 6 &&
    (starts([0x47, 0x49, 0x46, 0x38, 0x37, 0x61]) || starts([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]))
  )
    ext = 'gif';
  else if (bytes.length >= 12 && starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8))
    ext = 'webp';
  return ext === null ? null : { ext, contentType: TYPES[ext] };
}

const STORED_NAME = /^[a-f0-9]{32}\.(png|jpg|gif|webp)$/;

export class Avatars {
  private readonly dir: string | null;
  private readonly memory = new Map<string, Buffer>();

  constructor(dataDir: string | null) {
    this.dir = dataDir === null ? null : join(dataDir, 'avatars');
    if (this.dir) ensureDir(this.dir);
  }

  /** Stores an image and returns its new name. */
  save(bytes: Buffer, type: ImageType): string {
    const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
    if (this.dir) writeFileSync(join(this.dir, name), bytes, { mode: 0o600 });
    else this.memory.set(name, Buffer.from(bytes));
    return name;
  }

  /** The stored image of that name, or null (also for any name this store did not make). */
  read(name: string): { bytes: Buffer; contentType: string } | null {
    if (!STORED_NAME.test(name)) return null;
    let bytes: Buffer | undefined;
    if (this.dir) {
      try {
        bytes = readFileSync(join(this.dir, name));
      } catch {
        return null;
      }
    } else bytes = this.memory.get(name);
    const type = bytes ? detectImageType(bytes) : null;
    return bytes && type ? { bytes, contentType: type.contentType } : null;
  }

  remove(name: string): void {
    if (!STORED_NAME.test(name)) return;
    if (this.dir) rmSync(join(this.dir, name), { force: true });
    else this.memory.delete(name);
  }
}
