/*
 * Exercises the box store against real files in a temporary folder: ordinary reads and writes,
 * recovery from damaged bytes, failed writes, and compaction. Tests usually run through `withBox`,
 * which opens a box, hands it to a callback and closes it, so a second call under the same name
 * shows what the file alone preserves. Faults come from wrapping the node file system, or from
 * editing the file's bytes between two opens. The folder and the captured log lines are shared
 * variables that are set afresh before each test, and several tests empty the log again midway to
 * see only what the next open says.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log } from '../../shared/log';
import { AdapterRegistry, type TypeAdapter } from './adapter';
import type { Box } from './box';
import { type BoxFile, type BoxFs, nodeBoxFs } from './box_fs';
import { BoxStore } from './box_store';
import { Real } from './real';
import { fullDiskFs } from './test_support/full_disk';

let dir: string;
let lines: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vyxo-box-'));
  lines = [];
  // The sink looks up `lines` at the time of each message, so a test may assign a new array to
  // `lines` and later messages land in that one.
  Log.setSink((line) => lines.push(line));
});

afterEach(async () => {
  // The sink is process-wide state, so it is taken off before the folder goes; otherwise later
  // messages would still be pushed into this test's array.
  Log.setSink(null);
  await rm(dir, { recursive: true, force: true });
});

const fileSize = async (path: string) => (await stat(path)).size;

/** Opens `name` in a fresh store on `dir`; the box is closed by `use`'s end. */
async function withBox<T>(name: string, use: (box: Box<unknown>) => Promise<T>, store = new BoxStore(dir)) {
  // Opening stays outside the `try`: when it fails there is no box to close, and the caller gets
  // the open's own error.
  const box = await store.openBox(name);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // box while the callback was still working on it.
    return await use(box);
  } finally {
    await box.close();
  }
}

/**
 * Each hook gets the real file as its first argument, so it can pass the call on, do only part of
 * it, or change the result. A hook left out means the real call is made.
 */
interface FileHooks {
  write?(real: BoxFile, data: Uint8Array, position: number): Promise<void>;
  read?(real: BoxFile, buf: Uint8Array, offset: number, length: number, position: number): Promise<number>;
}

/** The real file system with the data files' writes or reads replaced. */
function faultyFs(hooks: FileHooks): BoxFs {
  // Calls go through `f` rather than through copied methods, so the real file keeps its own
  // `this`.
  const wrap = (f: BoxFile): BoxFile => ({
    size: () => f.size(),
    readAll: () => f.readAll(),
    read: (b, o, l, p) => (hooks.read ? hooks.read(f, b, o, l, p) : f.read(b, o, l, p)),
    write: (d, p) => (hooks.write ? hooks.write(f, d, p) : f.write(d, p)),
    truncate: (n) => f.truncate(n),
    sync: () => f.sync(),
    close: () => f.close(),
  });
  // Only files opened with `openRw` are wrapped; the other file system functions are the real
  // ones.
  return { ...nodeBoxFs, openRw: async (p) => wrap(await nodeBoxFs.openRw(p)) };
}

describe('box operations', () => {
  it('puts, gets, replaces and deletes, and reads the same after reopening', async () => {
    await withBox('ops', async (box) => {
      await box.put(1, { a: 1 });
      await box.put('s', 'text');
      await box.put(1, { a: 2 });
      await box.delete('s');
      // This key was never stored. The size comparison at the end depends on this call adding no
      // bytes.
      await box.delete('never there');
      expect(box.get(1)).toEqual({ a: 2 });
      expect(box.get('s')).toBeUndefined();
      expect(box.get('s', 'default')).toBe('default');
      expect(box.keys()).toEqual([1]);
      expect(box.length).toBe(1);
    });
    const size = await fileSize(join(dir, 'ops.box'));
    // The upper-case name must lead to the same box, whose name reads back in lower case.
    await withBox('OPS', async (box) => {
      expect(box.name).toBe('ops');
      expect(box.entriesList()).toEqual([[1, { a: 2 }]]);
      // The count is rebuilt from the file on opening: one for the replaced value of key 1 and one
      // for the deleted 's'.
      expect(box.deletedEntries).toBe(2);
    });
    // Deleting an absent key wrote nothing.
    expect(await fileSize(join(dir, 'ops.box'))).toBe(size);
  });

  it('changes the entries only when the write has reached the file', async () => {
    await withBox('late', async (box) => {
      await box.put('k', 'old');
      // Left unawaited on purpose: until the promise settles a reader must still see the old
      // value, so a failed write has nothing to undo in memory.
      const pending = box.put('k', 'new');
      expect(box.get('k')).toBe('old');
      await pending;
      expect(box.get('k')).toBe('new');
    });
  });

  it('applies unawaited writes in call order', async () => {
    await withBox('order', async (box) => {
      const writes = [
        box.put('a', 1),
        box.delete('a'),
        box.put('b', 1),
        box.put('b', 2),
        box.add('x'),
        box.add('y'),
      ];
      const results = await Promise.all(writes);
      // The first four results belong to the puts and the delete. The two adds come after string
      // keys only, so their integer keys start at 0.
      expect(results.slice(4)).toEqual([0, 1]);
      expect(box.entriesList()).toEqual([
        ['b', 2],
        [0, 'x'],
        [1, 'y'],
      ]);
    });
  });

  it('adds under the next integer key; clear answers the count and starts the keys at 0 again', async () => {
    await withBox('auto', async (box) => {
      expect(await box.add('a')).toBe(0);
      await box.put(10, 'ten');
      // An explicit integer key moves the counter: after key 10 the next free key is 11, not 1.
      // The box then holds keys 0, 10 and 11, hence the 3 that `clear` answers.
      expect(await box.add('b')).toBe(11);
      expect(await box.clear()).toBe(3);
      expect(box.length).toBe(0);
      expect(await fileSize(box.path)).toBe(0);
      expect(await box.add('c')).toBe(0);
    });
    await withBox('auto', async (box) => {
      expect(box.entriesList()).toEqual([[0, 'c']]);
      // After reopening, the next key has to come from the stored entries: key 0 is taken, so this
      // one is 1.
      expect(await box.add('d')).toBe(1);
    });
  });

  it('sends the writes that queue up behind one in flight in a single write call', async () => {
    const calls: number[] = [];
    const fs = faultyFs({
      write(real, data, position) {
        calls.push(data.length);
        return real.write(data, position);
      },
    });
    await withBox(
      'batch',
      async (box) => {
        await Promise.all(Array.from({ length: 50 }, (_, i) => box.put(i, `v${i}`)));
        // The first put starts a write of its own; the other 49 are called while it is in flight
        // and go out together in the second.
        expect(calls.length).toBe(2);
        expect(box.length).toBe(50);
      },
      new BoxStore(dir, { fs }),
    );
    await withBox('batch', async (box) => expect(box.get(49)).toBe('v49'));
  });

  it('stores numbers marked real, and those under the box real keys, as real numbers', async () => {
    const store = new BoxStore(dir);
    const box = await store.openBox('reals', { realKeys: ['progress'] });
    await box.put('a', { progress: 100, size: 7 });
    await box.put('b', new Real(3));
    // The wrapper only steers how the number is stored; readers get a plain number back, even
    // before the box is reopened.
    expect(box.get('b')).toBe(3);
    await box.close();
    const bytes = await readFile(join(dir, 'reals.box'));
    // Little-endian, to match how `BinaryWriter` writes its doubles.
    const f64 = (v: number) => {
      const b = Buffer.alloc(8);
      b.writeDoubleLE(v);
      return b.toString('hex');
    };
    // In a map the key's text is followed directly by the value's type byte. 100 is a whole number
    // and would normally get the integer tag 01; the real key forces 02. `size` is not listed, so
    // its 7 keeps 01.
    expect(bytes.toString('hex')).toContain(`${Buffer.from('progress').toString('hex')}02${f64(100)}`);
    expect(bytes.toString('hex')).toContain(`${Buffer.from('size').toString('hex')}01${f64(7)}`);
    expect(bytes.toString('hex')).toContain(`02${f64(3)}`);
  });

  it('fails a write of a value without an adapter, and the open of a box whose type is unknown', async () => {
    class Item {
      constructor(readonly n: number) {}
    }
    // Type id 7 is stored as type byte 32 + 7 = 39, followed by the 4 bytes written here. The
    // adapter must read exactly what it wrote, since the reader carries on from where it stops.
    const adapter: TypeAdapter<Item> = {
      typeId: 7,
      accepts: (v): v is Item => v instanceof Item,
      write: (w, v) => w.writeUint32(v.n),
      read: (r) => new Item(r.readUint32()),
    };
    const adapters = new AdapterRegistry();
    await withBox('typed', async (box) => {
      await expect(box.put(1, new Item(1))).rejects.toThrow(/no adapter is registered/);
      expect(box.length).toBe(0);
    });
    adapters.register(adapter);
    await withBox('typed', (box) => box.put(1, new Item(5)), new BoxStore(dir, { adapters }));
    // A store without the adapter cannot tell how long the record is, so the open must fail with
    // the type id instead of treating the entry as damage and cutting it.
    await expect(new BoxStore(dir).openBox('typed')).rejects.toThrow(/type id 7/);
    await withBox(
      'typed',
      async (box) => expect(box.get(1)).toEqual(new Item(5)),
      new BoxStore(dir, { adapters }),
    );
  });

  it('rejects everything after close', async () => {
    const box = await new BoxStore(dir).openBox('closed');
    await box.close();
    // `get` throws at once and so needs a function around it, while `put` reports the same error
    // through its promise.
    expect(() => box.get(1)).toThrow(/already been closed/);
    await expect(box.put(1, 1)).rejects.toThrow(/already been closed/);
  });
});

describe('damage and faults', () => {
  /** A box file with three entries; answers its bytes and where its last frame starts. */
  async function threeEntries(): Promise<{ bytes: Buffer; lastStart: number }> {
    let lastStart = 0;
    await withBox('src', async (box) => {
      await box.put(1, 'one');
      await box.put('two', { n: 2, list: [true, null] });
      // Frames are appended, so the size before the third put is the offset at which the third
      // frame starts.
      lastStart = await fileSize(box.path);
      await box.put(3, 'three');
    });
    return { bytes: await readFile(join(dir, 'src.box')), lastStart };
  }

  it('opens a file cut at any byte of its last frame with every earlier entry and writes on from there', async () => {
    const { bytes, lastStart } = await threeEntries();
    // Runs from one byte into the last frame up to one byte short of its end. That frame is 18 + 5
    // = 23 bytes (integer key, 'three'), which gives 22 cuts. A cut exactly at `lastStart` is left
    // out because it would be a whole, undamaged file.
    const cuts = Array.from({ length: bytes.length - lastStart - 1 }, (_, i) => lastStart + 1 + i);
    expect(cuts.length).toBeGreaterThan(10);
    for (const cut of cuts) {
      const name = `cut${cut}`;
      const path = join(dir, `${name}.box`);
      await writeFile(path, bytes.subarray(0, cut));
      lines = [];
      await withBox(name, async (box) => {
        expect(lines, `cut at ${cut}`).toContain('Recovering corrupted box.');
        expect(box.entriesList(), `cut at ${cut}`).toEqual([
          [1, 'one'],
          ['two', { n: 2, list: [true, null] }],
        ]);
        expect(await fileSize(path)).toBe(lastStart);
        await box.put(3, 'three');
      });
      // Writing the lost entry again must give back the original file byte for byte, which shows
      // that nothing of the torn frame stayed behind.
      expect(await readFile(path), `cut at ${cut}`).toEqual(bytes);
    }
  });

  it.each([
    [
      'a flipped byte in the last frame',
      (b: Buffer, at: number) => b.fill(b[at + 6]! ^ 0xff, at + 6, at + 7),
    ],
    ['a length below 8', (b: Buffer, at: number) => b.writeUInt32LE(4, at)],
    ['an unknown key type', (b: Buffer, at: number) => b.fill(9, at + 4, at + 5)],
  ])('drops the damaged tail on %s', async (_, damage) => {
    const { bytes, lastStart } = await threeEntries();
    const broken = Buffer.from(bytes);
    damage(broken, lastStart);
    await writeFile(join(dir, 'bad.box'), broken);
    await withBox('bad', async (box) => {
      expect(lines).toContain('Recovering corrupted box.');
      expect(box.keys()).toEqual([1, 'two']);
    });
  });

  /** A box of 50 entries, its bytes, and the same bytes with one bit of byte 40 flipped. */
  async function fiftyEntries(name: string): Promise<{ bytes: Buffer; broken: Buffer }> {
    await withBox('fifty', async (box) => {
      for (let i = 0; i < 50; i++) await box.put(i, `value ${i}`);
    });
    const bytes = await readFile(join(dir, 'fifty.box'));
    const broken = Buffer.from(bytes);
    // Entries 0 to 9 have 7-byte values, so their frames are 18 + 7 = 25 bytes and byte 40 lies in
    // the frame of entry 1 (bytes 25 to 49). The damage thus sits near the start, with many intact
    // frames behind it.
    broken[40] = broken[40]! ^ 0x01;
    await writeFile(join(dir, `${name}.box`), broken);
    return { bytes, broken };
  }

  it('keeps the damaged file aside before it cuts the damage off, and says how much it cut', async () => {
    const { broken } = await fiftyEntries('flip');
    const path = join(dir, 'flip.box');
    let kept = 0;
    await withBox('flip', async (box) => {
      kept = box.length;
      expect(kept).toBeLessThan(50);
      // Taken after the open, when the damage has been cut off, so the file's size is also the
      // offset at which the damage began.
      const end = await fileSize(path);
      expect(lines).toContain('Recovering corrupted box.');
      expect(lines).toContain(
        `The box "flip" was damaged at byte ${end}: ${broken.length - end} bytes were cut; the damaged file is kept as ${path}.corrupt.`,
      );
    });
    expect(await readFile(`${path}.corrupt`)).toEqual(broken);
    // A second repair keeps the first copy and adds another.
    await writeFile(path, broken);
    await withBox('flip', async () => undefined);
    expect(await readFile(`${path}.corrupt`)).toEqual(broken);
    expect(await readFile(`${path}.corrupt.1`)).toEqual(broken);
  });

  it('opens a damaged box it cannot copy aside (a full disk) read-only, cuts nothing, and repairs it once there is room', async () => {
    const { broken } = await fiftyEntries('nospace');
    const path = join(dir, 'nospace.box');
    let full = true;
    // The condition reads `full` on each call, so clearing the flag later makes room without
    // reopening the box. Only paths with '.corrupt' are refused; the data file itself stays
    // usable.
    const store = new BoxStore(dir, { fs: fullDiskFs((p) => full && p.includes('.corrupt')) });
    const box = await store.openBox('nospace');
    try {
      const valid = box.length;
      expect(valid).toBeLessThan(50);
      expect(box.get(0)).toBe('value 0');
      expect(box.isReadOnly).toBe(true);
      const said = lines.find((l) =>
        l.startsWith(`The box "nospace" is open read-only from its ${valid} entries`),
      );
      expect(said).toContain('(ENOSPC: no space left on device, write); nothing was cut.');
      // Writes are refused while the damage cannot be kept aside; the file stays as it was.
      await expect(box.put('new', 1)).rejects.toThrow(
        /^The box "nospace" is open read-only: it is damaged and cannot be repaired yet \(The box "nospace" is damaged and its file .* cannot be kept aside before it is repaired \(ENOSPC/,
      );
      expect(box.containsKey('new')).toBe(false);
      expect(await readFile(path)).toEqual(broken);
      // The failed copy must not leave a partial file that could pass for the kept original.
      await expect(stat(`${path}.corrupt`)).rejects.toThrow(/ENOENT/);
      // Room again: the next write keeps the copy aside, cuts the damage and lands.
      full = false;
      await box.put('new', 1);
      expect(box.isReadOnly).toBe(false);
      expect(await readFile(`${path}.corrupt`)).toEqual(broken);
      expect(lines.some((l) => l.startsWith('The box "nospace" was damaged at byte '))).toBe(true);
    } finally {
      await box.close();
    }
    await withBox('nospace', async (again) => {
      expect(again.get('new')).toBe(1);
      expect(again.isReadOnly).toBe(false);
    });
  });

  it('keeps memory and file unchanged when a write fails part way, and writes on after it', async () => {
    let fail = false;
    const fs = faultyFs({
      async write(real, data, position) {
        if (!fail) return real.write(data, position);
        // Five bytes reach the file before the error: the frame's length and its key type. The box
        // has to remove them again, or the next frame would follow a torn one.
        await real.write(data.subarray(0, 5), position);
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      },
    });
    const store = new BoxStore(dir, { fs });
    await withBox(
      'full',
      async (box) => {
        await box.put('a', 1);
        const size = await fileSize(box.path);
        fail = true;
        await expect(box.put('b', 2)).rejects.toThrow(/no space/);
        await expect(box.add('c')).rejects.toThrow(/no space/);
        expect(box.keys()).toEqual(['a']);
        expect(await fileSize(box.path)).toBe(size);
        fail = false;
        // The failed `add` must not use up its key, so this one still gets 0.
        expect(await box.add('d')).toBe(0);
      },
      store,
    );
    lines = [];
    await withBox('full', async (box) => {
      // An empty log means the open found nothing to recover, so no torn bytes were left between
      // the two good frames.
      expect(lines).toEqual([]);
      expect(box.entriesList()).toEqual([
        ['a', 1],
        [0, 'd'],
      ]);
    });
  });
});

describe('compaction', () => {
  it('compacts on the 61st replacement in a box of 10, leaving one frame per live entry', async () => {
    await withBox('compact', async (box) => {
      for (let i = 0; i < 10; i++) await box.put(i, `v${i}`);
      const oneFrameEach = await fileSize(box.path);
      // Each of the ten keys is replaced six times; key 0 gets the last one, 'r60'. Sixty
      // superseded entries are still tolerated, although that is far more than the live ones.
      for (let n = 1; n <= 60; n++) await box.put(n % 10, `r${n}`);
      expect(box.deletedEntries).toBe(60);
      expect(await fileSize(box.path)).toBeGreaterThan(oneFrameEach);
      await box.put(1, 'last');
      // The compaction runs right after the write that set it off, before any later work.
      await box.flush();
      expect(box.deletedEntries).toBe(0);
      // A frame of an integer key and a string of n bytes is 18 + n bytes.
      const live = box.values() as string[];
      // Counting characters works because the values are plain ASCII. Nine values of 3 characters
      // and 'last' give 9 × 21 + 22 = 211 bytes. Of the 18 fixed bytes, 5 are the string's type
      // byte and length; the other 13 belong to the frame and key.
      expect(await fileSize(box.path)).toBe(live.reduce((sum, v) => sum + 18 + v.length, 0));
      await box.put('after', true);
    });
    await withBox('compact', async (box) => {
      expect(box.length).toBe(11);
      expect(box.get(1)).toBe('last');
      expect(box.get(0)).toBe('r60');
      expect(box.get('after')).toBe(true);
    });
  });

  it('does not compact while the deleted entries are 15 % of the live ones or fewer', async () => {
    await withBox('big', async (box) => {
      await box.putAll(Array.from({ length: 500 }, (_, i) => [i, i] as [number, number]));
      for (let i = 0; i < 75; i++) await box.put(i, -i);
      // 75 is exactly 15 % of 500 and already above the 60 that the small box tolerated, so here
      // it is the share that holds compaction back. One more makes 76, or 15.2 %, and sets it off.
      expect(box.deletedEntries).toBe(75);
      await box.put(75, -75);
      await box.flush();
      expect(box.deletedEntries).toBe(0);
    });
  });

  it('compacts a box of a few large entries once most of its file is superseded frames', async () => {
    await withBox('large', async (box) => {
      const value = (n: number) => `${n}:${'x'.repeat(4000)}`;
      for (let i = 0; i < 3; i++) await box.put(i, value(i));
      const oneFrameEach = await fileSize(box.path);
      let largest = 0;
      // Forty replacements stay below the 61 that the count rule needs, so a compaction here can
      // only come from the superseded bytes. Without one the file would grow to about 173,000
      // bytes.
      for (let n = 1; n <= 40; n++) {
        await box.put(n % 3, value(n));
        await box.flush();
        largest = Math.max(largest, await fileSize(box.path));
      }
      // Never more superseded bytes than live ones, beyond the 16 KiB a small box may keep.
      expect(largest).toBeLessThanOrEqual(oneFrameEach + Math.max(oneFrameEach, 16 * 1024) + 4100);
      expect(box.deletedEntries).toBeLessThan(40);
    });
    await withBox('large', async (box) => {
      expect(box.length).toBe(3);
      expect(box.get(1)).toBe(`40:${'x'.repeat(4000)}`);
    });
  });

  it('leaves the data file as it was when it is shorter than the index expects', async () => {
    let short = false;
    const fs = faultyFs({
      async read(real, buf, offset, length, position) {
        const n = await real.read(buf, offset, length, position);
        // Reports one byte fewer than was read, which looks to the caller like a file that ends
        // too early.
        return short ? Math.max(0, n - 1) : n;
      },
    });
    await withBox(
      'short',
      async (box) => {
        await box.put('a', 1);
        await box.put('a', 2);
        const before = await readFile(box.path);
        short = true;
        await expect(box.compact()).rejects.toThrow(/shorter than its index/);
        expect(await readFile(box.path)).toEqual(before);
        await expect(stat(`${box.path}c`)).rejects.toThrow();
        short = false;
        // The failed compaction must leave the box usable, with its file still open for writing.
        await box.put('b', 3);
      },
      new BoxStore(dir, { fs }),
    );
    await withBox('short', async (box) =>
      expect(box.entriesList()).toEqual([
        ['a', 2],
        ['b', 3],
      ]),
    );
  });

  it('restores a compaction file whose data file is gone, and drops one whose data file is there', async () => {
    await withBox('restore', async (box) => {
      await box.put(1, 'a');
      await box.put(1, 'b');
      await box.put(2, 'c');
      await box.compact();
    });
    const compacted = await readFile(join(dir, 'restore.box'));
    await rm(join(dir, 'restore.box'));
    // With the data file gone, the compaction file is the only copy of the entries, so opening
    // must take it over instead of starting an empty box.
    await writeFile(join(dir, 'restore.boxc'), compacted);
    await withBox('restore', async (box) => {
      expect(lines).toContain('Restoring compacted file.');
      expect(box.entriesList()).toEqual([
        [1, 'b'],
        [2, 'c'],
      ]);
    });
    await expect(stat(join(dir, 'restore.boxc'))).rejects.toThrow();

    // These bytes are no valid box. The open stays silent and finds both entries only if it
    // ignores them and trusts the data file.
    await writeFile(join(dir, 'restore.boxc'), Buffer.from('leftover'));
    lines = [];
    await withBox('restore', async (box) => {
      expect(lines).toEqual([]);
      expect(box.length).toBe(2);
    });
    await expect(stat(join(dir, 'restore.boxc'))).rejects.toThrow();
  });
});
