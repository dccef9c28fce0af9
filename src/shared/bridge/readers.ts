/**
 * Readers of what crosses the bridge, used by both ends: the host reads each call's parameters
 * with them (a body of another shape is refused before the handler runs), the page reads the
 * answers and the events. What comes from the other side is outside input to each.
 */

import { errorMessage } from '../ext/error_message';

export class BadParamsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadParamsError';
  }
}

export type ParamReader<T> = (value: unknown, at: string) => T;

function fail(at: string, wanted: string): never {
  throw new BadParamsError(`${at}: expected ${wanted}`);
}

/** The largest video id: the watch history keys its entries by id, as unsigned 32-bit integers. */
export const MAX_VIDEO_ID = 0xffff_ffff;

// What an HTTP header value may hold (a tab, printable ASCII, Latin-1); CR and LF among the rest
// would make every request that carries it fail.
const HEADER_SAFE = /^[\t\x20-\x7e\x80-\xff]*$/;

export const p = {
  string: ((value, at) => (typeof value === 'string' ? value : fail(at, 'a string'))) as ParamReader<string>,
  number: ((value, at) =>
    typeof value === 'number' && Number.isFinite(value)
      ? value
      : fail(at, 'a number')) as ParamReader<number>,
  integer: ((value, at) =>
    Number.isInteger(value) ? (value as number) : fail(at, 'an integer')) as ParamReader<number>,
  /** A page number or a page size: a whole number from 1. */
  positive: ((value, at) =>
    Number.isInteger(value) && (value as number) >= 1
      ? (value as number)
      : fail(at, 'a whole number from 1')) as ParamReader<number>,
  boolean: ((value, at) =>
    typeof value === 'boolean' ? value : fail(at, 'a boolean')) as ParamReader<boolean>,
  /** A video id ("vod_id"): a whole number from 0 to 4294967295. */
  videoId: ((value, at) =>
    Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_VIDEO_ID
      ? (value as number)
      : fail(at, `a video id, a whole number from 0 to ${MAX_VIDEO_ID}`)) as ParamReader<number>,
  /** A string sent as an HTTP header value: no line breaks or other control characters. */
  headerText: ((value, at) =>
    typeof value === 'string' && HEADER_SAFE.test(value)
      ? value
      : fail(at, 'a string without line breaks or control characters')) as ParamReader<string>,
  /** Any JSON object, kept as it is. */
  json: ((value, at) =>
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as { [key: string]: never })
      : fail(at, 'an object')) as ParamReader<{ [key: string]: never }>,
  /**
   * A JSON object that a record's `fromJson` reads (a video record, say), kept as it is: one that
   * does not read is refused with the reader's complaint, like any parameter of the wrong shape.
   */
  readable(fromJson: (json: unknown) => unknown): ParamReader<{ [key: string]: never }> {
    return (value, at) => {
      const json = p.json(value, at);
      try {
        fromJson(json);
      } catch (error) {
        fail(at, `a record that reads (${errorMessage(error)})`);
      }
      return json;
    };
  },
  optional<T>(inner: ParamReader<T>): ParamReader<T | undefined> {
    return (value, at) => (value === undefined ? undefined : inner(value, at));
  },
  nullable<T>(inner: ParamReader<T>): ParamReader<T | null> {
    return (value, at) => (value === null ? null : inner(value, at));
  },
  array<T>(inner: ParamReader<T>): ParamReader<T[]> {
    return (value, at) =>
      Array.isArray(value) ? value.map((v, i) => inner(v, `${at}[${i}]`)) : fail(at, 'an array');
  },
  /** An object with these members (every one of `T`, the optional ones too); other members are ignored. */
  object<T extends object>(shape: { [K in keyof T]-?: ParamReader<T[K]> }): ParamReader<T> {
    return (value, at) => {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) fail(at, 'an object');
      const source = value as Record<string, unknown>;
      const out: Partial<T> = {};
      for (const key of Object.keys(shape) as (keyof T & string)[]) {
        const read = shape[key](source[key], `${at}.${key}`);
        if (read !== undefined) out[key] = read;
      }
      return out as T;
    };
  },
  /** One of the given values. */
  oneOf<T extends string | number>(values: readonly T[]): ParamReader<T> {
    return (value, at) =>
      (values as readonly unknown[]).includes(value) ? (value as T) : fail(at, `one of ${values.join(', ')}`);
  },
  /** Nothing: null. */
  nothing: ((value, at) => (value === null ? null : fail(at, 'null'))) as ParamReader<null>,
  /** No parameters: any object (usually {}). */
  none: ((value, at) =>
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? ({} as Record<string, never>)
      : fail(at, 'an object')) as ParamReader<Record<string, never>>,
};
