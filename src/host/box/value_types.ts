/** Type bytes of the tagged values in a box file. */
export const ValueType = {
  none: 0,
  int: 1,
  real: 2,
  bool: 3,
  string: 4,
  list: 10,
  map: 11,
} as const;

/** A box key: an unsigned 32-bit integer or a string of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

export const MAX_INT_KEY = 0xffffffff;
export const MAX_STRING_KEY_BYTES = 255;

/** A box file (or a value in it) that cannot be read. */
export class BoxFormatError extends Error {
  override name = 'BoxFormatError';
}
