import type { AdapterRegistry } from './adapter';
import { ADAPTER_TYPE_OFFSET } from './adapter';
import { BoxFormatError, ValueType } from './value_types';

/**
 * Reads tagged values from a byte range. Every read checks the range's end, so a value
 * that claims more bytes than its frame holds fails instead of reading its neighbour.
 */
export class BinaryReader {
  private readonly view: DataView;
  /** Read position. */
  pos: number;
  /** End of the readable range (exclusive). */
  end: number;

  constructor(
    readonly buf: Buffer,
    private readonly adapters: AdapterRegistry,
    start = 0,
    end: number = buf.length,
  ) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    this.pos = start;
    this.end = end;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  private need(n: number): void {
    if (this.pos + n > this.end) {
      throw new BoxFormatError(`Not enough bytes: needed ${n}, ${this.end - this.pos} left in the value.`);
    }
  }

  readByte(): number {
    this.need(1);
    return this.buf[this.pos++]!;
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  readUint32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  readDouble(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  /** `n` bytes of UTF-8. */
  readUtf8(n: number): string {
    this.need(n);
    const s = this.buf.toString('utf8', this.pos, this.pos + n);
    this.pos += n;
    return s;
  }

  /** A string as written by `BinaryWriter.writeString`. */
  readString(): string {
    return this.readUtf8(this.readUint32());
  }

  /** An integer stored as a 64-bit float. */
  readInt(): number {
    const d = this.readDouble();
    if (!Number.isFinite(d)) throw new BoxFormatError(`An integer value is not finite (${d}).`);
    return Math.trunc(d);
  }

  /** One tagged value. */
  readValue(): unknown {
    const type = this.readByte();
    switch (type) {
      case ValueType.none:
        return null;
      case ValueType.int:
        return this.readInt();
      case ValueType.real:
        return this.readDouble();
      case ValueType.bool:
        return this.readBool();
      case ValueType.string:
        return this.readString();
      case ValueType.list:
        return this.readList();
      case ValueType.map:
        return this.readMap();
      default:
        if (type >= ADAPTER_TYPE_OFFSET) {
          const id = type - ADAPTER_TYPE_OFFSET;
          const adapter = this.adapters.byTypeId(id);
          if (!adapter) {
            throw new BoxFormatError(
              `Cannot read a value of type id ${id}: no adapter is registered for it. Register it before opening the box.`,
            );
          }
          return adapter.read(this);
        }
        throw new BoxFormatError(`Cannot read a value with type byte ${type}.`);
    }
  }

  private count(): number {
    const n = this.readUint32();
    // Every element takes at least one byte: a larger count is a broken value, and must
    // not make us allocate for it.
    if (n > this.end - this.pos) throw new BoxFormatError(`A count of ${n} exceeds the value's bytes.`);
    return n;
  }

  private readList(): unknown[] {
    const n = this.count();
    const list: unknown[] = [];
    for (let i = 0; i < n; i++) list.push(this.readValue());
    return list;
  }

  /** A map: a plain object when every key is a string, else a `Map`. */
  private readMap(): Record<string, unknown> | Map<unknown, unknown> {
    const n = this.count();
    const obj: Record<string, unknown> = {};
    for (let i = 0; i < n; i++) {
      const key = this.readValue();
      const value = this.readValue();
      if (typeof key !== 'string') return this.readMapAsMap(obj, key, value, n - i - 1);
      if (key === '__proto__') {
        Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
      } else {
        obj[key] = value;
      }
    }
    return obj;
  }

  private readMapAsMap(
    sofar: Record<string, unknown>,
    key: unknown,
    value: unknown,
    left: number,
  ): Map<unknown, unknown> {
    const map = new Map<unknown, unknown>(Object.entries(sofar));
    map.set(key, value);
    for (let i = 0; i < left; i++) {
      const k = this.readValue();
      map.set(k, this.readValue());
    }
    return map;
  }
}
