/**
 * Files of finished downloads for the player: only regular files whose real path (symbolic links
 * resolved) lies inside the download directory. Everything else is "not found", so the answer
 * tells nothing about what exists elsewhere. Single byte ranges are honoured for seeking.
 */
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, resolve, sep } from 'node:path';
import { KEY_FILE_SUFFIX } from '../downloader/file_names';

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.key': 'application/octet-stream',
  '.mp4': 'video/mp4',
  '.m4s': 'video/iso.segment',
  '.aac': 'audio/aac',
  '.vtt': 'text/vtt',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
};

export function downloadFileType(path: string): string {
  // A saved key ends in ".key.ts" so that ffmpeg-based players open it; it is bytes, not video.
  if (path.toLowerCase().endsWith(KEY_FILE_SUFFIX)) return 'application/octet-stream';
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The file's real path when it is a regular file inside the directory, else null. */
export async function resolveInside(root: string, path: string): Promise<string | null> {
  if (!isAbsolute(path) || path.includes('\0')) return null;
  let realRoot: string;
  let real: string;
  try {
    realRoot = await fs.realpath(root);
    real = await fs.realpath(resolve(path));
  } catch {
    return null;
  }
  if (!real.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep)) return null;
  try {
    const st = await fs.stat(real);
    return st.isFile() ? real : null;
  } catch {
    return null;
  }
}

/** The absolute path named by the rest of a file route address ("/a/b%20c/x.ts"), or null. */
export function pathFromRoute(rest: string): string | null {
  const segments: string[] = [];
  for (const raw of rest.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (
      segment === '.' ||
      segment === '..' ||
      segment.includes('/') ||
      segment.includes('\\') ||
      segment.includes('\0')
    )
      return null;
    segments.push(segment);
  }
  return segments.length === 0 ? null : `/${segments.join('/')}`;
}

type Range = { start: number; end: number } | 'unsatisfiable' | null;

function parseRange(header: string | undefined, size: number): Range {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/** Answers one file (already checked by `resolveInside`) with an optional byte range; `headers` may set the type. */
export async function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: string,
  headers: Record<string, string>,
): Promise<void> {
  const st = await fs.stat(file);
  const base: Record<string, string> = {
    'content-type': downloadFileType(file),
    'accept-ranges': 'bytes',
    'cache-control': 'no-cache',
    ...headers,
  };
  const range = parseRange(request.headers.range, st.size);
  if (range === 'unsatisfiable') {
    response.writeHead(416, { ...base, 'content-range': `bytes */${st.size}` });
    response.end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? st.size - 1;
  const length = st.size === 0 ? 0 : end - start + 1;
  response.writeHead(range ? 206 : 200, {
    ...base,
    'content-length': String(length),
    ...(range ? { 'content-range': `bytes ${start}-${end}/${st.size}` } : {}),
  });
  if (request.method === 'HEAD' || length === 0) {
    response.end();
    return;
  }
  await new Promise<void>((done) => {
    const stream = createReadStream(file, { start, end });
    stream.on('error', () => {
      response.destroy();
      done();
    });
    stream.on('end', done);
    response.on('close', () => {
      stream.destroy();
      done();
    });
    stream.pipe(response);
  });
}
