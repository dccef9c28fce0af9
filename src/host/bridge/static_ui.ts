/**
 * The built UI (index.html and its bundle) and the app's image assets ("assets/img/…"), read from
 * their directories. Names that leave those directories are not found.
 */
import { promises as fs } from 'node:fs';
import { extname, join } from 'node:path';
import { resolveInside } from './files';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export function staticType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The app icon, which browsers ask for as "/favicon.ico" on every load. */
const APP_ICON = 'assets/img/logo_login.png';

export interface StaticFile {
  path: string;
  type: string;
  cacheControl: string;
}

export class StaticUi {
  /**
   * @param uiDir the built UI (Vite's output)
   * @param assetsDir the folder holding "img/…", served as "/assets/img/…" before any copy in the build
   */
  constructor(
    readonly uiDir: string,
    readonly assetsDir: string | null,
  ) {}

  /** The file for a request path ("/", "/assets/index-x.js", "/assets/img/a.svg"), or null. */
  async find(pathname: string): Promise<StaticFile | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    let rel = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
    if (rel === 'favicon.ico') rel = APP_ICON;
    // The repository's image assets come first: a copy inside an older build may be stale.
    if (this.assetsDir && rel.startsWith('assets/img/')) {
      const inAssets = join(this.assetsDir, rel.slice('assets/'.length));
      const fromAssets = await resolveInside(this.assetsDir, inAssets);
      if (fromAssets) return this.describe(fromAssets, rel);
    }
    const fromUi = await resolveInside(this.uiDir, join(this.uiDir, rel));
    if (fromUi) return this.describe(fromUi, rel);
    // The UI's own addresses (no file extension) all show the app.
    if (extname(rel) === '') {
      const index = await resolveInside(this.uiDir, join(this.uiDir, 'index.html'));
      if (index) return this.describe(index, 'index.html');
    }
    return null;
  }

  /** Whether a built UI is there at all. */
  async exists(): Promise<boolean> {
    try {
      return (await fs.stat(join(this.uiDir, 'index.html'))).isFile();
    } catch {
      return false;
    }
  }

  private describe(path: string, rel: string): StaticFile {
    // Vite's bundle files carry a content hash in their names; everything else may change.
    const hashed = rel.startsWith('assets/') && !rel.startsWith('assets/img/') && /-[\w-]{8,}\./.test(rel);
    return {
      path,
      type: staticType(path),
      cacheControl:
        rel === 'index.html' ? 'no-store' : hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
  }
}
