/*
 * Pins the stored bytes of frames and tagged values. Expected bytes are put together from hex
 * strings, Node's Buffer and zlib's CRC, so an error shared by the writer and the reader cannot
 * hide. Round trips then cover values without fixed bytes, and the failure cases check that
 * unsupported values throw on writing and malformed bytes on reading.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from '../ext/crc32';
import { AdapterRegistry, type TypeAdapter } from './adapter';
import { BinaryReader } from './binary_reader';
import { BinaryWriter } from './binary_writer';
import { checkKey, replay, writeFrame } from './frame';
import { Real } from './real';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * The byte order is little-endian, so f64(1) is '000000000000f03f'.
 */
const f64 = (v: number) => {
  const b = Buffer.alloc(8);
  b.writeDoubleLE(v);
  return b.toString('hex');
};
const u32 = (v: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(v);
  return b.toString('hex');
};

function encode(value: unknown, adapters = new AdapterRegistry(), realKeys?: string[]): Buffer {
  const w = new BinaryWriter(adapters, realKeys ? new Set(realKeys) : null);
  w.writeValue(value);
  return w.take();
}

function decode(bytes: Buffer, adapters = new AdapterRegistry()): unknown {
  const r = new BinaryReader(bytes, adapters);
  const v = r.readValue();
  // A value that decodes correctly but leaves bytes over would shift whatever is read after it.
  expect(r.remaining).toBe(0);
  return v;
}

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

const pointAdapter: TypeAdapter<Point> = {
  typeId: 5,
  accepts: (v): v is Point => v instanceof Point,
  write(w, p) {
    w.writeDouble(p.x);
    w.writeDouble(p.y);
  },
  read: (r) => new Point(r.readDouble(), r.readDouble()),
};

describe('crc32', () => {
  it('matches zlib on the check value and on every length around the 8-byte step', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    const data = Buffer.from(Array.from({ length: 40 }, (_, i) => (i * 37 + 11) & 0xff));
    // Starts 0 to 8 with every end from the start up to 40 cover the empty range, each offset
    // within an 8-byte step and the leftover bytes after the last full step.
    for (let start = 0; start < 9; start++) {
      for (let end = start; end <= data.length; end++) {
        expect(crc32(data, start, end)).toBe(zlibCrc32(data.subarray(start, end)));
      }
    }
  });
});

describe('frames', () => {
  it('stores the string "a" under the integer key 7 in 19 bytes', () => {
    const w = new BinaryWriter(new AdapterRegistry());
    writeFrame(w, 7, 'a', false);
    // Length, key type, key, value type, string length and text make 4 + 1 + 4 + 1 + 4 + 1 = 15
    // bytes. With the checksum that is 19, or 0x13, so the length field counts itself and the
    // checksum.
    const head = Buffer.from('13000000' + '00' + '07000000' + '04' + '01000000' + '61', 'hex');
    expect(head).toHaveLength(15);
    const crc = Buffer.alloc(4);
    crc.writeUInt32LE(zlibCrc32(head));
    expect(hex(w.bytes())).toBe(hex(Buffer.concat([head, crc])));
  });

  it('writes deletion frames as length, key and checksum only', () => {
    const w = new BinaryWriter(new AdapterRegistry());
    writeFrame(w, 'k', undefined, true);
    expect(w.pos).toBe(4 + 1 + 2 + 4);
    expect(hex(w.bytes().subarray(0, 7))).toBe('0b000000' + '01016b');
  });

  // The string limit is in bytes, not characters: 'é' takes two, so 127 of them and an 'x' make
  // 255, while 128 make 256.
  it.each([
    ['255 UTF-8 bytes', `${'é'.repeat(127)}x`, true],
    ['256 UTF-8 bytes', 'é'.repeat(128), false],
    ['the largest integer', 0xffffffff, true],
    ['a negative integer', -1, false],
    ['a fraction', 1.5, false],
    ['beyond 32 bits', 2 ** 32, false],
  ])('a key of %s is %s', (_, key, ok) => {
    const check = () => {
      checkKey(key);
      writeFrame(new BinaryWriter(new AdapterRegistry()), key as string | number, 1, false);
    };
    if (ok) expect(check).not.toThrow();
    else expect(check).toThrow(RangeError);
  });

  it('replays puts, replacements and deletions, counting the replaced and removed entries', () => {
    const w = new BinaryWriter(new AdapterRegistry());
    writeFrame(w, 1, 'a', false);
    writeFrame(w, 'x', [1, 2], false);
    writeFrame(w, 1, 'b', false);
    writeFrame(w, 'x', undefined, true);
    writeFrame(w, 'missing', undefined, true);
    writeFrame(w, 3, true, false);
    const r = replay(w.take(), new AdapterRegistry());
    expect([...r.entries].map(([k, e]) => [k, e.value])).toEqual([
      [1, 'b'],
      [3, true],
    ]);
    // The second put of 1 replaces an entry and the deletion of 'x' removes one; deleting
    // 'missing' finds nothing and adds nothing.
    expect(r.deleted).toBe(2);
    expect(r.highestKey).toBe(3);
    expect(r.damaged).toBe(false);
  });
});

describe('tagged values', () => {
  // Whole numbers and fractions both take eight bytes as doubles; only the type byte tells them
  // apart. Map keys are tagged values too, hence the 04 before the key 'a'.
  it.each([
    ['none', null, '00'],
    ['a whole number as an integer', 100, `01${f64(100)}`],
    ['a fraction as a real', 2.5, `02${f64(2.5)}`],
    ['a marked whole number as a real', new Real(100), `02${f64(100)}`],
    ['true', true, '0301'],
    ['false', false, '0300'],
    ['a string with its UTF-8 length', 'é', `04${u32(2)}c3a9`],
    ['a list', [1, 'a'], `0a${u32(2)}01${f64(1)}04${u32(1)}61`],
    ['a map', { a: true }, `0b${u32(1)}04${u32(1)}610301`],
    ['an app record with type byte 32 + id', new Point(1, 2), `25${f64(1)}${f64(2)}`],
  ])('writes %s', (_, value, expected) => {
    const adapters = new AdapterRegistry();
    adapters.register(pointAdapter);
    expect(hex(encode(value, adapters))).toBe(expected);
  });

  it('writes the numbers under the named map keys as reals, at any depth', () => {
    const value = { progress: 100, total: 5, inner: [{ progress: 3 }] };
    const bytes = encode(value, new AdapterRegistry(), ['progress']);
    expect(hex(bytes)).toContain(`04${u32(8)}${Buffer.from('progress').toString('hex')}02${f64(100)}`);
    expect(hex(bytes)).toContain(`04${u32(5)}${Buffer.from('total').toString('hex')}01${f64(5)}`);
    expect(hex(bytes)).toContain(`${Buffer.from('progress').toString('hex')}02${f64(3)}`);
    // The real tag shows in the bytes alone: reading gives plain numbers again.
    expect(decode(bytes)).toEqual(value);
  });

  // JSON.parse makes "__proto__" an own property, while an object literal would treat it as
  // setting the prototype.
  it.each([
    ['a present-day time in milliseconds', 1_734_000_000_123],
    ['2^53', 2 ** 53],
    ['a negative integer', -42],
    ['an empty string', ''],
    ['text outside the BMP', '剧集 🎬'],
    ['nested lists and maps', { user: { group: { id: 3, names: ['a', null] } }, tags: [[1], { x: false }] }],
    ['a map with a "__proto__" key', JSON.parse('{"__proto__": 1, "a": 2}')],
    [
      'a map with integer keys',
      new Map<unknown, unknown>([
        [1, 'one'],
        ['two', 2],
      ]),
    ],
  ])('reads back %s unchanged', (_, value) => {
    const back = decode(encode(value));
    expect(back).toEqual(value);
    if (value && typeof value === 'object' && !(value instanceof Map)) {
      // toEqual ignores the prototype, so a map read back as a null-prototype object would pass
      // without this.
      expect(Object.getPrototypeOf(back)).toBe(Object.getPrototypeOf(value));
    }
  });

  it('refuses to write a class instance without an adapter', () => {
    expect(() => encode(new Point(1, 2))).toThrow(/no adapter is registered/);
    expect(() => encode(() => 1)).toThrow(TypeError);
  });

  // Decoding uses an empty registry, so 0x25 (32 + 5) has no adapter. The last two rows promise
  // more than is there: a string of 9 bytes with one left, and 1,000,000 items with one byte left.
  it.each([
    ['an unknown app type', `25${f64(1)}`],
    ['an unsupported type byte', `05${u32(0)}`],
    ['a string longer than the value', `04${u32(9)}61`],
    ['a list count beyond the bytes', `0a${u32(1_000_000)}00`],
  ])('fails to read %s', (_, bytes) => {
    expect(() => decode(Buffer.from(bytes, 'hex'))).toThrow();
  });
});
