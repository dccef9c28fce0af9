import type { AdapterRegistry } from './adapter';
import { ADAPTER_TYPE_OFFSET } from './adapter';
import { Real } from './real';
import { ValueType } from './value_types';

/**
 * Builds the bytes of frames and tagged values in a growing buffer. One writer is reused
 * for many frames; `take` copies the finished bytes out.
 */
export class BinaryWriter {
  private buf: Buffer;
  private view: DataView;
  /** Write position. */
  pos = 0;

  constructor(
    private readonly adapters: AdapterRegistry,
    /** Map keys whose numbers are always written as real numbers. */
    public realKeys: ReadonlySet<string> | null = null,
    initialSize = 256,
  ) {
    this.buf = Buffer.allocUnsafe(initialSize);
    this.view = new DataView(this.buf.buffer, this.buf.byteOffset, this.buf.byteLength);
  }

  reset(): void {
    this.pos = 0;
  }

  /** A copy of the bytes written since `start`. */
  take(start = 0): Buffer {
    return Buffer.from(this.buf.subarray(start, this.pos));
  }

  /** Bytes written so far (a view; valid until the next write). */
  bytes(): Buffer {
    return this.buf.subarray(0, this.pos);
  }

  private ensure(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const next = Buffer.allocUnsafe(size);
    this.buf.copy(next, 0, 0, this.pos);
    this.buf = next;
    this.view = new DataView(next.buffer, next.byteOffset, next.byteLength);
  }

  writeByte(b: number): void {
    this.ensure(1);
    this.buf[this.pos++] = b & 0xff;
  }

  writeBool(v: boolean): void {
    this.writeByte(v ? 1 : 0);
  }

  writeUint32(v: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, v >>> 0, true);
    this.pos += 4;
  }

  /** Overwrites one byte at `at`. */
  setByte(at: number, b: number): void {
    this.buf[at] = b & 0xff;
  }

  /** Overwrites 4 bytes at `at` (used for the frame length). */
  setUint32(at: number, v: number): void {
    this.view.setUint32(at, v >>> 0, true);
  }

  writeDouble(v: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, v, true);
    this.pos += 8;
  }

  /** UTF-8 bytes of `s` without a length; answers the byte count. */
  writeUtf8(s: string): number {
    this.ensure(s.length * 3);
    const n = this.buf.write(s, this.pos, 'utf8');
    this.pos += n;
    return n;
  }

  /** A string as its UTF-8 byte length (unsigned 32-bit) and its bytes. */
  writeString(s: string): void {
    const at = this.pos;
    this.ensure(4 + s.length * 3);
    this.pos += 4;
    const n = this.buf.write(s, this.pos, 'utf8');
    this.view.setUint32(at, n, true);
    this.pos += n;
  }

  /** A tagged value: its type byte, then its data. */
  writeValue(value: unknown): void {
    switch (typeof value) {
      case 'number':
        this.writeByte(Number.isInteger(value) ? ValueType.int : ValueType.real);
        this.writeDouble(value);
        return;
      case 'string':
        this.writeByte(ValueType.string);
        this.writeString(value);
        return;
      case 'boolean':
        this.writeByte(ValueType.bool);
        this.writeBool(value);
        return;
      case 'undefined':
        this.writeByte(ValueType.none);
        return;
      case 'object':
        if (value === null) {
          this.writeByte(ValueType.none);
          return;
        }
        this.writeObject(value);
        return;
      default:
        throw new TypeError(`Cannot write a value of type ${typeof value} to a box.`);
    }
  }

  private writeObject(value: object): void {
    if (Array.isArray(value)) {
      this.writeByte(ValueType.list);
      this.writeUint32(value.length);
      for (const element of value) this.writeValue(element);
      return;
    }
    const proto = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) {
      this.writeStringMap(value as Record<string, unknown>);
      return;
    }
    if (value instanceof Real) {
      this.writeByte(ValueType.real);
      this.writeDouble(value.value);
      return;
    }
    const adapter = this.adapters.find(value);
    if (adapter) {
      this.writeByte(ADAPTER_TYPE_OFFSET + adapter.typeId);
      adapter.write(this, value);
      return;
    }
    if (value instanceof Map) {
      this.writeByte(ValueType.map);
      this.writeUint32(value.size);
      for (const [k, v] of value) {
        this.writeValue(k);
        this.writeMapEntryValue(typeof k === 'string' ? k : null, v);
      }
      return;
    }
    const name = (proto as { constructor?: { name?: string } } | null)?.constructor?.name ?? 'object';
    throw new TypeError(`Cannot write a ${name} to a box: no adapter is registered for it.`);
  }

  private writeStringMap(map: Record<string, unknown>): void {
    this.writeByte(ValueType.map);
    const countAt = this.pos;
    this.writeUint32(0);
    let count = 0;
    for (const k in map) {
      if (!Object.hasOwn(map, k)) continue;
      this.writeByte(ValueType.string);
      this.writeString(k);
      this.writeMapEntryValue(k, map[k]);
      count++;
    }
    this.setUint32(countAt, count);
  }

  private writeMapEntryValue(key: string | null, v: unknown): void {
    if (typeof v === 'number' && key !== null && this.realKeys?.has(key)) {
      this.writeByte(ValueType.real);
      this.writeDouble(v);
      return;
    }
    this.writeValue(v);
  }
}
