/**
 * CRC-32 of IEEE 802.3 / zlib (the box frames' check), by Node's own `zlib.crc32`: the same
 * numbers as a table-driven loop in JavaScript, several times faster from 1 KB up. zlib is
 * loaded with the first check, like the host's other uses of it.
 */
import { zlib } from '../http/lazy_modules';

/** CRC-32 of `data[start, end)`, as an unsigned 32-bit number. */
export function crc32(data: Uint8Array, start = 0, end: number = data.length): number {
  return zlib().crc32(start === 0 && end === data.length ? data : data.subarray(start, end));
}
