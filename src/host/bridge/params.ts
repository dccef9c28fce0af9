/**
 * Readers for call parameters. The body of a call is outside input: each call names the shape it
 * takes, and a body of another shape is refused before the handler runs.
 */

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

export const p = {
  string: ((value, at) => (typeof value === 'string' ? value : fail(at, 'a string'))) as ParamReader<string>,
  number: ((value, at) =>
    typeof value === 'number' && Number.isFinite(value)
      ? value
      : fail(at, 'a number')) as ParamReader<number>,
  integer: ((value, at) =>
    Number.isInteger(value) ? (value as number) : fail(at, 'an integer')) as ParamReader<number>,
  boolean: ((value, at) =>
    typeof value === 'boolean' ? value : fail(at, 'a boolean')) as ParamReader<boolean>,
  /** Any JSON object, kept as it is. */
  json: ((value, at) =>
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as { [key: string]: never })
      : fail(at, 'an object')) as ParamReader<{ [key: string]: never }>,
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
  /** An object with these members; other members are ignored. */
  object<T extends object>(shape: { [K in keyof T]: ParamReader<T[K]> }): ParamReader<T> {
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
  /** No parameters: any object (usually {}). */
  none: ((value, at) =>
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? ({} as Record<string, never>)
      : fail(at, 'an object')) as ParamReader<Record<string, never>>,
};
