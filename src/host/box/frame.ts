import { crc32 } from '../ext/crc32';
import type { AdapterRegistry } from './adapter';
import { BinaryReader } from './binary_reader';
import type { BinaryWriter } from './binary_writer';
import { BoxFormatError, type BoxKey, MAX_INT_KEY, MAX_STRING_KEY_BYTES } from './value_types';

/**
 * One frame of a box file:
 *   u32 LE length L (the whole frame) | key type (0 integer, 1 string) |
 *   key (u32 LE, or u8 n + n UTF-8 bytes) | tagged value (absent in a deletion) |
 *   u32 LE CRC-32 of the first L - 4 bytes.
 */

const KEY_INT = 0;
const KEY_STRING = 1;
/** The shortest frame: length and checksum. */
export const MIN_FRAME = 8;

/** Throws when `key` cannot be stored as a box key. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY) {
      throw new RangeError(`Integer box keys must be whole numbers from 0 to ${MAX_INT_KEY}, got ${key}.`);
    }
    return;
  }
  if (typeof key === 'string') {
    if (key.length > MAX_STRING_KEY_BYTES && Buffer.byteLength(key, 'utf8') > MAX_STRING_KEY_BYTES) {
      throw new RangeError(`String box keys hold at most ${MAX_STRING_KEY_BYTES} UTF-8 bytes.`);
    }
    return;
  }
  throw new TypeError(`Box keys are integers or strings, got ${key === null ? 'null' : typeof key}.`);
}

/**
 * Appends one frame to `w`: a value frame, or a deletion frame when `deletion` is set.
 * On failure (a value that cannot be written) the writer is left where it was.
 */
export function writeFrame(w: BinaryWriter, key: BoxKey, value: unknown, deletion: boolean): void {
  const start = w.pos;
  try {
    w.writeUint32(0);
    if (typeof key === 'number') {
      w.writeByte(KEY_INT);
      w.writeUint32(key);
    } else {
      w.writeByte(KEY_STRING);
      const lenAt = w.pos;
      w.writeByte(0);
      const n = w.writeUtf8(key);
      if (n > MAX_STRING_KEY_BYTES) {
        throw new RangeError(`String box keys hold at most ${MAX_STRING_KEY_BYTES} UTF-8 bytes.`);
      }
      w.setByte(lenAt, n);
    }
    if (!deletion) w.writeValue(value);
    w.setUint32(start, w.pos - start + 4);
    w.writeUint32(crc32(w.bytes(), start, w.pos));
  } catch (e) {
    w.pos = start;
    throw e;
  }
}

/** A live entry: its value and where its frame lies in the file. */
export interface Entry {
  value: unknown;
  offset: number;
  length: number;
}

/** What replaying a box file yields. */
export interface Replay {
  entries: Map<BoxKey, Entry>;
  /** Replacements and removals of existing keys. */
  deleted: number;
  /** Highest live integer key, -1 when there is none. */
  highestKey: number;
  /** End of the last accepted frame. */
  validEnd: number;
  /** True when replaying stopped at a damaged frame before the end of the data. */
  damaged: boolean;
}

/**
 * Replays every frame of `buf` in order. Stops at the first frame that is cut short, has a
 * bad length, a bad checksum or an unknown key type. A value that cannot be decoded in an
 * intact frame is not tail damage: it throws, so that no data is thrown away.
 */
export function replay(buf: Buffer, adapters: AdapterRegistry): Replay {
  const entries = new Map<BoxKey, Entry>();
  const size = buf.length;
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const reader = new BinaryReader(buf, adapters);
  let deleted = 0;
  let pos = 0;
  let damaged = false;
  while (pos < size) {
    if (size - pos < 4) {
      damaged = true;
      break;
    }
    const len = view.getUint32(pos, true);
    if (len < MIN_FRAME || len > size - pos) {
      damaged = true;
      break;
    }
    const crcAt = pos + len - 4;
    if (crc32(buf, pos, crcAt) !== view.getUint32(crcAt, true)) {
      damaged = true;
      break;
    }
    let key: BoxKey;
    let keyEnd: number;
    const keyType = len > MIN_FRAME ? buf[pos + 4] : -1;
    if (keyType === KEY_INT && pos + 9 <= crcAt) {
      key = view.getUint32(pos + 5, true);
      keyEnd = pos + 9;
    } else if (keyType === KEY_STRING && pos + 6 + buf[pos + 5]! <= crcAt) {
      const n = buf[pos + 5]!;
      key = buf.toString('utf8', pos + 6, pos + 6 + n);
      keyEnd = pos + 6 + n;
    } else {
      damaged = true;
      break;
    }
    const had = entries.has(key);
    if (keyEnd === crcAt) {
      if (had) {
        entries.delete(key);
        deleted++;
      }
    } else {
      reader.pos = keyEnd;
      reader.end = crcAt;
      let value: unknown;
      try {
        value = reader.readValue();
      } catch (e) {
        throw new BoxFormatError(
          `The value under key ${JSON.stringify(key)} at byte ${pos}: ${(e as Error).message}`,
        );
      }
      if (had) {
        const entry = entries.get(key)!;
        entry.value = value;
        entry.offset = pos;
        entry.length = len;
        deleted++;
      } else {
        entries.set(key, { value, offset: pos, length: len });
      }
    }
    pos += len;
  }
  let highestKey = -1;
  for (const key of entries.keys()) if (typeof key === 'number' && key > highestKey) highestKey = key;
  return { entries, deleted, highestKey, validEnd: pos, damaged };
}
