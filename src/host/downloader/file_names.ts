/**
 * Names inside the save directory. A task's folder name comes from the caller and is checked
 * so that it names exactly one folder directly inside the save directory; every file inside
 * a task folder is named here, never after anything in a playlist or an address.
 */
import type { Resource, Segment } from './playlist';

/** The task table, beside the task folders; task folder names never start with ".". */
export const TASK_TABLE_FILE = '.m3u8_tasks.json';
/** What a task folder was filled from, so that a later run reuses only files of the same stream. */
export const FOLDER_MANIFEST_FILE = '.download.json';
export const LOCAL_PLAYLIST_FILE = 'index.m3u8';

const MAX_NAME_BYTES = 200;

/** Why a folder name is refused, or null when it is safe. */
export function folderNameProblem(name: string): string | null {
  if (name === '') return 'is empty';
  if (name === '.' || name === '..') return 'is a relative folder';
  if (/[/\\]/.test(name)) return 'holds a path separator';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'holds a control character';
  if (name.startsWith('.')) return 'starts with "." (reserved for the downloader\'s own files)';
  if (/^[A-Za-z]:/.test(name)) return 'looks like a drive letter';
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return `is longer than ${MAX_NAME_BYTES} bytes`;
  return null;
}

function pad(n: number): string {
  return String(n).padStart(5, '0');
}

/** Extensions kept from an address because players pick their demuxer by them; anything else is ".ts". */
const KNOWN_MEDIA = new Set([
  'ts',
  'aac',
  'mp4',
  'm4s',
  'm4a',
  'm4v',
  'mp3',
  'ac3',
  'ec3',
  'vtt',
  'webvtt',
  'cmfv',
  'cmfa',
]);

function mediaExtension(url: string, fallback: string): string {
  try {
    const m = /\.([A-Za-z0-9]{1,6})$/.exec(new URL(url).pathname);
    const ext = m?.[1]?.toLowerCase();
    if (ext && KNOWN_MEDIA.has(ext)) return ext;
  } catch {
    // fall through
  }
  return fallback;
}

export function segmentFileName(segment: Segment): string {
  return `seg_${pad(segment.index)}.${mediaExtension(segment.url, segment.map ? 'm4s' : 'ts')}`;
}

/**
 * A key kept beside encrypted segments (SAMPLE-AES and other methods not decrypted on save).
 * It ends in ".ts" because ffmpeg-based players open a key file only under a media extension
 * (a ".key" file is "blocked for security reasons"); ".key" before it says what the file is,
 * and the file route serves such names as bytes, not video. Folders saved before keep their
 * "key_N.key", which their playlists name.
 */
export function keyFileName(n: number): string {
  return `key_${n}${KEY_FILE_SUFFIX}`;
}

export const KEY_FILE_SUFFIX = '.key.ts';

export function initFileName(map: Resource, n: number): string {
  return `init_${n}.${mediaExtension(map.url, 'mp4')}`;
}
