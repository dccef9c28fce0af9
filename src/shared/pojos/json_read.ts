/**
 * Typed reading of the server's JSON records.
 *
 * Every record reads its keys through a `JsonReader`: an absent key or a JSON null gives the
 * field's default, a present value of another JSON type fails the whole parse with a
 * `JsonFormatError` naming the key (and, for nested records, the path to it), so a bad reply
 * never turns into a half-filled record.
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;
export interface JsonMap {
  [key: string]: JsonValue;
}

/** A parser of one nested record, such as `VodType.fromJson`. */
export type Parse<T> = (json: unknown) => T;

/** A value of the wrong JSON type (or a required key without a value) in a server record. */
export class JsonFormatError extends TypeError {
  constructor(
    /** The outermost record being parsed, e.g. "VodDetail". */
    readonly record: string,
    /** Path of the offending key inside that record, e.g. "vod_play_list[0].sid"; "" for the record itself. */
    readonly key: string,
    readonly expected: string,
    readonly actual: string,
  ) {
    super(
      key === ''
        ? `${record}: expected ${expected}, got ${actual}`
        : `${record}: key "${key}" must be ${expected}, got ${actual}`,
    );
    this.name = 'JsonFormatError';
  }

  /** The same fault seen from an enclosing record that holds this one under `path`. */
  under(record: string, path: string): JsonFormatError {
    const key = this.key === '' ? path : this.key.startsWith('[') ? path + this.key : `${path}.${this.key}`;
    return new JsonFormatError(record, key, this.expected, this.actual);
  }
}

/** How a value is named in error messages (never the value itself: it may be a secret such as a token). */
export function describeJson(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'a string';
    case 'boolean':
      return 'a boolean';
    case 'number':
      return Number.isInteger(value) ? 'an integer' : 'a number with a fraction';
    case 'object':
      return 'an object';
    default:
      return `a ${typeof value}`;
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map);
}

/** Field tables: records with many plain fields list them once, in the server's key order. */
export type FieldKind = 'int' | 'str' | 'any';
export type FieldTable = Readonly<Record<string, FieldKind>>;
export type Fields<T extends FieldTable> = {
  -readonly [K in keyof T]: T[K] extends 'int' ? number : T[K] extends 'str' ? string : JsonValue;
};

/** Every field of a table at its default: 0, "" or null. */
export function defaultFields<T extends FieldTable>(table: T): Fields<T> {
  const out: Record<string, JsonValue> = {};
  for (const [key, kind] of Object.entries(table)) out[key] = kind === 'int' ? 0 : kind === 'str' ? '' : null;
  return out as Fields<T>;
}

/** Writes the table's fields of `from` into `out`, in table order. */
export function writeFields<T extends FieldTable>(table: T, from: Fields<T>, out: JsonMap): JsonMap {
  const source = from as Record<string, JsonValue>;
  for (const key of Object.keys(table)) out[key] = source[key] ?? null;
  return out;
}

export class JsonReader {
  private constructor(
    private readonly map: Readonly<Record<string, unknown>>,
    /** Name of the record being read, for error messages. */
    readonly recordName: string,
  ) {}

  /** Starts reading `json` as the record named `record`; fails unless it is a JSON object. */
  static of(json: unknown, record: string): JsonReader {
    if (json instanceof Map) {
      // A decoded store map: accepted when its keys are strings.
      const copy: Record<string, unknown> = {};
      for (const [k, v] of json) {
        if (typeof k !== 'string')
          throw new JsonFormatError(record, '', 'an object with string keys', 'a map');
        copy[k] = v;
      }
      return new JsonReader(copy, record);
    }
    if (!isJsonMap(json)) throw new JsonFormatError(record, '', 'an object', describeJson(json));
    return new JsonReader(json, record);
  }

  /** The raw value under `key`: undefined when absent or null. */
  raw(key: string): unknown {
    const value = Object.hasOwn(this.map, key) ? this.map[key] : undefined;
    return value === null ? undefined : value;
  }

  has(key: string): boolean {
    return this.raw(key) !== undefined;
  }

  private fail(key: string, expected: string, value: unknown): never {
    throw new JsonFormatError(this.recordName, key, expected, describeJson(value));
  }

  private required(key: string, expected: string): unknown {
    const value = this.raw(key);
    if (value === undefined)
      this.fail(key, expected, Object.hasOwn(this.map, key) ? this.map[key] : undefined);
    return value;
  }

  /** Runs a nested parse, re-stating its failure from this record's point of view. */
  nested<T>(path: string, parse: () => T): T {
    try {
      return parse();
    } catch (error) {
      if (error instanceof JsonFormatError) throw error.under(this.recordName, path);
      throw error;
    }
  }

  private checkInt(key: string, value: unknown): number {
    if (typeof value === 'number' && Number.isInteger(value)) return value;
    return this.fail(key, 'an integer', value);
  }

  private checkStr(key: string, value: unknown): string {
    if (typeof value === 'string') return value;
    return this.fail(key, 'a string', value);
  }

  int(key: string, fallback = 0): number {
    const value = this.raw(key);
    return value === undefined ? fallback : this.checkInt(key, value);
  }

  str(key: string, fallback = ''): string {
    const value = this.raw(key);
    return value === undefined ? fallback : this.checkStr(key, value);
  }

  bool(key: string, fallback = false): boolean {
    const value = this.raw(key);
    if (value === undefined) return fallback;
    if (typeof value === 'boolean') return value;
    return this.fail(key, 'a boolean', value);
  }

  /** An optional string: undefined when absent or null. */
  optStr(key: string): string | undefined {
    const value = this.raw(key);
    return value === undefined ? undefined : this.checkStr(key, value);
  }

  reqInt(key: string): number {
    return this.checkInt(key, this.required(key, 'an integer'));
  }

  reqStr(key: string): string {
    return this.checkStr(key, this.required(key, 'a string'));
  }

  /** Any JSON value, kept as sent; null when absent. */
  any(key: string): JsonValue {
    return (this.raw(key) ?? null) as JsonValue;
  }

  /** A JSON object kept as sent; `{}` when absent or null. */
  object(key: string): JsonMap {
    const value = this.raw(key);
    if (value === undefined) return {};
    if (isJsonMap(value)) return value;
    return this.fail(key, 'an object', value);
  }

  /** A list of any JSON values, kept as sent; empty when absent or null. */
  list(key: string): JsonValue[] {
    const value = this.raw(key);
    if (value === undefined) return [];
    if (Array.isArray(value)) return value as JsonValue[];
    return this.fail(key, 'a list', value);
  }

  private listOf(key: string, value: unknown): unknown[] {
    if (Array.isArray(value)) return value;
    return this.fail(key, 'a list', value);
  }

  /** A list of nested records; empty when absent or null unless `required`. */
  records<T>(key: string, parse: Parse<T>, required = false): T[] {
    const value = required ? this.required(key, 'a list') : this.raw(key);
    if (value === undefined) return [];
    return this.listOf(key, value).map((item, i) => this.nested(`${key}[${i}]`, () => parse(item)));
  }

  /** A list of strings; empty when absent or null unless `required`. */
  strings(key: string, required = false): string[] {
    const value = required ? this.required(key, 'a list') : this.raw(key);
    if (value === undefined) return [];
    return this.listOf(key, value).map((item, i) => this.checkStr(`${key}[${i}]`, item));
  }

  /** A nested record; `fallback()` when absent or null. */
  record<T>(key: string, parse: Parse<T>, fallback: () => T): T {
    const value = this.raw(key);
    if (value === undefined) return fallback();
    if (!isJsonMap(value) && !(value instanceof Map)) this.fail(key, 'an object', value);
    return this.nested(key, () => parse(value));
  }

  /** A required nested record. */
  reqRecord<T>(key: string, parse: Parse<T>): T {
    const value = this.required(key, 'an object');
    if (!isJsonMap(value) && !(value instanceof Map)) this.fail(key, 'an object', value);
    return this.nested(key, () => parse(value));
  }

  /** Every field of a table, read with its defaults. */
  fields<T extends FieldTable>(table: T): Fields<T> {
    const out: Record<string, JsonValue> = {};
    for (const [key, kind] of Object.entries(table)) {
      out[key] = kind === 'int' ? this.int(key) : kind === 'str' ? this.str(key) : this.any(key);
    }
    return out as Fields<T>;
  }

  /** Every field of a table, each one required. */
  requiredFields<T extends FieldTable>(table: T): Fields<T> {
    const out: Record<string, JsonValue> = {};
    for (const [key, kind] of Object.entries(table)) {
      out[key] = kind === 'int' ? this.reqInt(key) : kind === 'str' ? this.reqStr(key) : this.any(key);
    }
    return out as Fields<T>;
  }
}
