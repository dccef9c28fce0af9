/*
 * Checks `DiskExpireLruCache` by what it leaves on a real disk: the record file, the value files,
 * the log lines and the in-memory index. Before a test the hooks set up a new temporary root, a
 * clock that moves only when the test changes `now`, and a log sink that fills `lines`; afterwards
 * the opened caches are closed before the root goes. Tests store copies through `put`, which takes
 * an entry from edit to commit, and read the record back through `ops`. Several open a second
 * cache on the same directory to see what survives a restart, and others wrap `nodeCacheFs` to
 * delay deletions or make writes fail.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log } from '../../shared/log';
import { type CacheFs, nodeCacheFs } from './cache_fs';
import { DiskExpireLruCache } from './disk_lru_cache';

/**
 * Must match the header `_rebuildRecord` writes, byte for byte: `ops` cuts the record at this
 * length, and the hand-made records below start with it.
 */
const HEADER = 'brix.lrucache\n0.0.1\n2\n\n';
const MIB = 1024 * 1024;
let root: string;
let dir: string;
let now: number;
let lines: string[];
let restoreSink: ReturnType<typeof Log.setSink>;
/**
 * Reads `now` at the call, so a test that assigns `now` moves time for caches already open.
 */
const clock = () => now;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vyxo-lru-'));
  // Not created here: the cache's constructor does that, and tests that need files in place before
  // a cache exists make the directory themselves.
  dir = join(root, 'm3u8');
  now = 1_700_000_000_000;
  lines = [];
  restoreSink = Log.setSink((line) => lines.push(line));
});
/**
 * A test may open several caches on one directory, so they are collected here for `afterEach`.
 */
const opened: DiskExpireLruCache[] = [];
function openCache(options: ConstructorParameters<typeof DiskExpireLruCache>[1] = {}) {
  // Options are spread last, so a test can replace the clock as well as add a file system or a
  // size.
  const cache = new DiskExpireLruCache(dir, { clock, ...options });
  opened.push(cache);
  return cache;
}
afterEach(async () => {
  // Closing waits for deletions and record lines still under way, which would otherwise run into a
  // directory already removed. A cache the test has closed itself may be closed again, and
  // `splice(0)` leaves the list empty for the next test.
  for (const cache of opened.splice(0)) await cache.close();
  Log.setSink(restoreSink);
  rmSync(root, { recursive: true, force: true });
});

const record = () => readFileSync(join(dir, 'record'), 'utf8');
/**
 * The filter drops the empty string that follows the last line feed.
 */
const ops = () => record().slice(HEADER.length).split('\n').filter(Boolean);

/**
 * Stores a whole entry. The default `meta` is 2 bytes long, which is why the sizes expected below
 * are the body's length plus 2.
 */
async function put(cache: DiskExpireLruCache, key: string, body: string | Buffer, meta = '{}') {
  const editor = await cache.edit(key);
  // `edit` answers null while another editor holds the key; throwing here keeps that from looking
  // like a failed commit.
  if (!editor) throw new Error('no editor');
  const s0 = await editor.newSink(0);
  await s0.write(body);
  // Closing a sink tells the editor how many bytes went in; `commit` puts those lengths into the
  // `CLEAN` line.
  await s0.close();
  const s1 = await editor.newSink(1);
  await s1.write(meta);
  await s1.close();
  await editor.commit();
}

describe('DiskExpireLruCache', () => {
  it('writes only the header on first use and answers nothing', async () => {
    const cache = openCache();
    expect(existsSync(dir)).toBe(true);
    // The constructor only makes the directory. This first `get` loads the cache, and with no
    // record file to parse, a new one holding just the header is written.
    expect(await cache.get('a1')).toBeNull();
    expect(record()).toBe(HEADER);
  });

  it('records DIRTY, CLEAN and READ lines with one expiry 30 minutes after the edit', async () => {
    const cache = openCache();
    await put(cache, 'k1', 'hello', '{"m":1}');
    // The expiry was fixed when `edit` created the entry, so the `READ` line below still carries
    // the one from before this step.
    now += 5;
    const snap = await cache.get('k1');
    await cache.flush(); // a read's line is written in the background
    const expire = 1_700_000_000_000 + 1_800_000;
    // The lengths are those of `hello` (5) and `{"m":1}` (7). The read count is 1 in the `READ`
    // line because `get` raises it before recording.
    expect(ops()).toEqual([`DIRTY k1 ${expire} 0`, `CLEAN k1 ${expire} 0 5 7`, `READ k1 ${expire} 1`]);
    expect((await snap!.getBytes()).toString()).toBe('hello');
    expect(await snap!.getString()).toBe('{"m":1}');
    expect(snap!.isExpired()).toBe(false);
    expect(String(snap)).toBe('CacheSnapshot:{count:2, key:k1}');
    await snap!.close();
    expect(readdirSync(dir).sort()).toEqual(['k1.0', 'k1.1', 'record']);
  });

  it('rolls back a first commit with one value and refuses a second editor', async () => {
    const cache = openCache();
    const editor = (await cache.edit('k2'))!;
    expect(await cache.edit('k2')).toBeNull();
    const s0 = await editor.newSink(0);
    await s0.write('only value 0');
    await s0.close();
    await editor.commit();
    expect(ops()[1]).toMatch(/^REMOVE k2 \d+ 0$/);
    expect(readdirSync(dir)).toEqual(['record']);
    expect(await cache.get('k2')).toBeNull();
    await expect(editor.newSink(1)).rejects.toThrow("The editor is finish done it's job");
  });

  it('gives a re-edited key an expiry of the edit time, so it reads as expired at once', async () => {
    const cache = openCache();
    await put(cache, 'k3', 'v1');
    now += 60_000;
    const editAt = now;
    await put(cache, 'k3', 'v2');
    // An entry counts as expired when the clock is at least 1 ms past its expiry. At `editAt`
    // itself the difference is 0 and the copy would still be valid.
    now += 1;
    const snap = (await cache.get('k3'))!;
    expect(snap.expireTime).toBe(editAt);
    expect(snap.isExpired()).toBe(true);
    expect((await snap.getBytes()).toString()).toBe('v2');
    await snap.close();
  });

  it('keeps the old values readable while a re-edit is under way', async () => {
    const cache = openCache();
    await put(cache, 'k4', 'old');
    const editor = (await cache.edit('k4'))!;
    const s0 = await editor.newSink(0);
    await s0.write('new');
    await s0.close();
    // The new value sits in `k4.0.tmp` until the commit, so this read finds `k4.0` untouched and
    // as long as recorded.
    const during = (await cache.get('k4'))!;
    expect((await during.getBytes()).toString()).toBe('old');
    await during.close();
    await editor.abort();
    const after = (await cache.get('k4'))!;
    expect((await after.getBytes()).toString()).toBe('old');
    await after.close();
  });

  it('loads a record file again, dropping an edit that never ended and its files', async () => {
    const first = openCache();
    await put(first, 'keep', 'kept');
    await put(first, 'gone', 'half');
    await first.close();
    // Written by hand because a running cache holds a `DIRTY` line back until its edit ends. It
    // comes after the `CLEAN` line of `gone`, so loading drops the committed files of that key
    // along with its `.tmp` file.
    writeFileSync(join(dir, 'record'), `${record()}DIRTY gone ${now} 0\n`);
    writeFileSync(join(dir, 'gone.0.tmp'), 'partial');
    const second = openCache();
    const snap = (await second.get('keep'))!;
    expect((await snap.getBytes()).toString()).toBe('kept');
    await snap.close();
    expect(await second.get('gone')).toBeNull();
    expect(second.lruEntries.has('gone')).toBe(false);
    expect(readdirSync(dir).filter((f) => f.startsWith('gone'))).toEqual([]);
    expect(second.size).toBe(4 + 2);
  });

  it('deletes at load the files that no entry owns: an edit a crash broke off, a copy whose line was lost', async () => {
    const first = openCache();
    await put(first, 'keep', 'kept');
    await first.close();
    // Files ending in `.tmp` go even when their key is live, as with `keep.0.tmp`; `lost.0` and
    // `lost.1` go because the index has no such key. `notes.txt` does not have the form of a value
    // file and stays.
    for (const name of ['cut.0.tmp', 'cut.1.tmp', 'keep.0.tmp', 'lost.0', 'lost.1', 'notes.txt'])
      writeFileSync(join(dir, name), 'x');
    const second = openCache();
    await second.open();
    expect(readdirSync(dir).sort()).toEqual(['keep.0', 'keep.1', 'notes.txt', 'record']);
    const snapshot = (await second.get('keep'))!;
    expect((await snapshot.getBytes()).toString()).toBe('kept');
    await snapshot.close();
  });

  // The contents fail at different checks: the line count, the header, the operation name, the
  // number format, the number of lengths and the key pattern. The `BURN` line has a good key and
  // good numbers, so it is refused only once its name matches no operation.
  it.each([
    ['too small', 'brix.lrucache\n0.0.1\n', 'The record file is broken: Too small to parse'],
    ['a wrong header', 'brix.lrucache\n0.0.2\n2\n\n', 'unexpected file header:[brix.lrucache,0.0.2,2,]'],
    ['an unknown line', `${HEADER}BURN k 1 0\n`, 'unexpected journal line: BURN k 1 0'],
    ['a bad number', `${HEADER}CLEAN k 1x 0 1 1\n`, 'Invalid radix-10 number'],
    ['three lengths', `${HEADER}CLEAN k 1 0 1 1 1\n`, 'unexpected lengths'],
    ['a key with a path', `${HEADER}REMOVE ../x 1 0\n`, 'unexpected journal line'],
  ])('starts empty after a record file with %s, deleting the directory', async (_name, content, message) => {
    const { mkdirSync } = await import('node:fs');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'record'), content);
    // This file shows that the whole directory is deleted, not just the record: it must be gone
    // afterwards.
    writeFileSync(join(dir, 'stray.0'), 'x');
    const cache = openCache();
    expect(await cache.get('k')).toBeNull();
    expect(lines.some((l) => l.includes('DiskLruCache error when init') && l.includes(message))).toBe(true);
    expect(readdirSync(dir)).toEqual(['record']);
    expect(record()).toBe(HEADER);
  });

  it.each([
    ['DIR', () => 'DIR'],
    ['REMO', () => 'REMO'],
    ['a CLEAN line without its line feed', (key: string) => `CLEAN ${key} ${now} 0 1`],
  ])('ignores a torn last record line (%s) and keeps every entry', async (_name, torn) => {
    const first = openCache();
    await put(first, 'k1', 'one');
    await put(first, 'k2', 'two');
    await first.close();
    // No line feed follows the torn text. Taken as a line, `DIR` has no key and would cost the
    // whole cache, while the cut `CLEAN` line would set the first length of `k2` to 1 against a
    // file of 3 bytes, so its copy would be dropped at the next read.
    writeFileSync(join(dir, 'record'), `${record()}${torn('k2')}`);
    const second = openCache();
    for (const [key, body] of [
      ['k1', 'one'],
      ['k2', 'two'],
    ]) {
      const snapshot = (await second.get(key!))!;
      expect((await snapshot.getBytes()).toString()).toBe(body);
      await snapshot.close();
    }
    expect(lines).toContain(`DiskLruCache: Ignoring the incomplete last record line "${torn('k2')}"`);
    // The record was written afresh: what is recorded now stays readable at the next start.
    expect(record().endsWith('\n')).toBe(true);
    await put(second, 'k3', 'three');
    await second.close();
    // A third start parses what the second one recorded, which fails if the new lines had been
    // joined to the torn one.
    const third = openCache();
    expect(await third.get('k3')).not.toBeNull();
    expect(lines.filter((l) => l.includes('DiskLruCache error when init'))).toEqual([]);
  });

  it('rebuilds the record file after 2000 operation lines, one line per entry', async () => {
    const cache = openCache();
    await put(cache, 'a', '1');
    await put(cache, 'b', '22');
    for (let i = 0; i < 1000; i++) await (await cache.get('a'))!.close();
    // `READ` lines are written in the background, so the record is complete only after this. It
    // then holds 1004 lines: two for each of the two puts and 1000 reads.
    await cache.flush();
    expect(ops().length).toBeGreaterThan(1000);
    for (let i = 0; i < 1000; i++) await (await cache.get('b'))!.close();
    expect(lines).toContain('DiskLruCache: Rebuild record success!');
    // The count stood at 1004, so the 996th read of `b` brings it to 2000 and starts the rebuild,
    // which sets it to 0. The last 4 reads are counted anew.
    expect(cache.redundantOpCount).toBeLessThan(10);
    const rebuiltLines = readFileSync(join(dir, 'record'), 'utf8');
    const reopened = openCache();
    const a = (await reopened.get('a'))!;
    expect(a).not.toBeNull();
    await a.close();
    const entries = rebuiltLines.slice(HEADER.length).split('\n').filter(Boolean);
    expect(entries.filter((l) => l.startsWith('CLEAN')).length).toBe(2);
    expect(entries.length).toBeLessThan(10);
  });

  it('trims above 50 MiB to three quarters: expired first, then least read, never what is being read', async () => {
    const cache = openCache();
    // With its 2 bytes of metadata an entry takes 5 MiB - 98, so ten of them stay just under the
    // 50 MiB limit and the eleventh passes it.
    const big = Buffer.alloc(5 * MIB - 100, 1);
    for (const key of ['old1', 'old2']) await put(cache, key, big);
    await put(cache, 'old1', big); // re-edited: expired from now on
    await put(cache, 'old2', big);
    for (const key of ['r0', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'open']) await put(cache, key, big);
    for (let i = 0; i < 3; i++)
      for (const key of ['r3', 'r4', 'r5', 'r6']) await (await cache.get(key))!.close();
    await (await cache.get('r1'))!.close();
    // Left open on purpose: an entry with a reader is sorted last and skipped by the trim.
    const open = (await cache.get('open'))!;
    now += 10;
    expect(cache.size).toBe(10 * (5 * MIB - 98));
    await put(cache, 'last', big); // 55 MiB: trims to 37.5 MiB or less
    expect(cache.size).toBeLessThanOrEqual(37.5 * MIB);
    const present = readdirSync(dir)
      .filter((f) => f.endsWith('.0'))
      .map((f) => f.slice(0, -2))
      .sort();
    // Four entries must go, since 40 MiB would still be above 37.5. First come the expired `old1`
    // and `old2`, then `r0` and `r2`, which were never read. `last` was not read either, but it
    // was added later and the sort keeps the index order among equals.
    expect(present).toEqual(['last', 'open', 'r1', 'r3', 'r4', 'r5', 'r6'].sort());
    expect((await open.getBytes()).length).toBe(5 * MIB - 100);
    await open.close();
    expect(await cache.get('old1')).toBeNull();
  });

  it('trims each entry once: one emptied by an earlier trim is passed over, not removed again', async () => {
    const cache = openCache();
    const big = Buffer.alloc(5 * MIB, 1);
    for (let i = 0; i < 30; i++) await put(cache, `e${i}`, big);
    // Here the tenth entry already passes the limit, by 20 bytes, and each trim takes three,
    // leaving seven. Trims thus come at puts 10, 13, 16 and so on to 28: 21 entries removed and 9
    // kept.
    expect(cache.size).toBeLessThanOrEqual(50 * MIB);
    const removed = ops()
      .filter((l) => l.startsWith('REMOVE '))
      .map((l) => l.split(' ')[1]);
    expect(removed.length).toBeGreaterThan(10);
    expect(new Set(removed).size).toBe(removed.length);
    const kept = readdirSync(dir).filter((f) => f.endsWith('.0'));
    expect(kept.length + removed.length).toBe(30);
    expect(await cache.get('e0')).toBeNull();
  });

  it('forgets what it evicted: the index, a rebuilt record and the next start hold only live entries', async () => {
    const cache = openCache({ maxSize: 40 * 1024 });
    const body = Buffer.alloc(1024, 7);
    for (let i = 0; i < 1500; i++) await put(cache, `e${i}`, body);
    await cache.close(); // the REMOVE lines of the last trim are written
    const live = readdirSync(dir)
      .filter((f) => f.endsWith('.0'))
      .map((f) => f.slice(0, -2))
      .sort();
    // An entry takes 1026 bytes: 39 fit into 40960 and the 40th starts a trim down to 29, as 30
    // would be 30780 against a target of 30720. The live count therefore stays between 29 and 39.
    expect(live.length).toBeGreaterThan(10);
    expect(live.length).toBeLessThan(50);
    expect([...cache.lruEntries.keys()].sort()).toEqual(live);
    // Rebuilt at least once on the way: it names only live entries.
    expect(lines).toContain('DiskLruCache: Rebuild record success!');
    expect(ops().filter((l) => / 0 0$/.test(l) && l.startsWith('CLEAN'))).toEqual([]);
    // Since the last rebuild: the live entries of then, and the keys put after it.
    const named = new Set(ops().map((l) => l.split(' ')[1]));
    // A put adds two lines and, on average, causes one `REMOVE`, so a rebuild comes about every
    // 667 puts. Without rebuilds the record would name all 1500 keys.
    expect(named.size).toBeLessThan(1000);
    const reopened = openCache({ maxSize: 40 * 1024 });
    await reopened.open();
    expect([...reopened.lruEntries.keys()].sort()).toEqual(live);
    expect(reopened.size).toBe(live.length * (1024 + 2));
  });

  it('starts with only the live entries of a record that names many emptied ones, and rebuilds it without them', async () => {
    const { mkdirSync } = await import('node:fs');
    mkdirSync(dir, { recursive: true });
    const emptied = Array.from({ length: 5000 }, (_, i) => `CLEAN gone${i} ${now} 0 0 0\n`).join('');
    const removed = Array.from(
      { length: 3000 },
      (_, i) => `CLEAN old${i} ${now} 0 1 1\nREMOVE old${i} ${now} 0\n`,
    );
    writeFileSync(join(dir, 'live.0'), 'abc');
    writeFileSync(join(dir, 'live.1'), '{}');
    // The record has 11001 operation lines and parsing leaves 5001 entries, so 6000 lines count as
    // redundant. That is above the threshold of 2000 and makes the load itself rebuild the record.
    // The lengths `3 2` must match the two files above, or the later `get` would drop the entry.
    writeFileSync(
      join(dir, 'record'),
      `${HEADER}${emptied}${removed.join('')}CLEAN live ${now + 1000} 2 3 2\n`,
    );
    const cache = openCache();
    await cache.open();
    expect([...cache.lruEntries.keys()]).toEqual(['live']);
    expect(cache.size).toBe(5);
    // Written afresh at the start, before any request: one line, for the live entry.
    expect(ops()).toEqual([`CLEAN live ${now + 1000} 2 3 2`]);
    const snapshot = (await cache.get('live'))!;
    expect((await snapshot.getBytes()).toString()).toBe('abc');
    await snapshot.close();
  });

  it('removes an entry from the index when it is removed, and writes no line for it in a rebuilt record', async () => {
    const cache = openCache();
    await put(cache, 'a', '1');
    await put(cache, 'b', '2');
    expect(await cache.remove('a')).toBe(true);
    expect([...cache.lruEntries.keys()]).toEqual(['b']);
    for (let i = 0; i < 2000; i++) await (await cache.get('b'))!.close();
    expect(lines).toContain('DiskLruCache: Rebuild record success!');
    // The puts and the removal gave 5 lines, so the rebuild comes at the 1995th read, and the line
    // for `b` is the first in the new record.
    expect(ops()[0]).toMatch(/^CLEAN b \d+ \d+ 1 2$/);
    expect(ops().some((l) => l.includes(' a '))).toBe(false);
  });

  it('deletes evicted files after the lock: other operations go on, the evicting commit waits, REMOVE lines follow', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const deleted: string[] = [];
    const slowDeletes: CacheFs = {
      ...nodeCacheFs,
      async remove(path) {
        // Only value files wait at the gate. The cache also removes `record.bak` while it writes
        // its first record, and holding that back would stall the load.
        if (path.endsWith('.0') || path.endsWith('.1')) await gate;
        deleted.push(path);
        return nodeCacheFs.remove(path);
      },
    };
    const cache = openCache({ fs: slowDeletes, maxSize: 10 * MIB });
    const big = Buffer.alloc(3 * MIB, 1);
    for (const key of ['a', 'b', 'c']) await put(cache, key, big);
    let evicted = false;
    const evicting = put(cache, 'd', big).then(() => {
      evicted = true;
    });
    // The entries chosen are gone from the index at once; their files still wait.
    for (let i = 0; i < 50 && cache.size > 7.5 * MIB; i++) await new Promise((r) => setTimeout(r, 5));
    // Four entries of 3 MiB pass the 10 MiB limit. Removing `a` leaves 9 MiB, still above the
    // target of 7.5, so `b` goes too and 6 MiB remain.
    expect(cache.size).toBeLessThanOrEqual(7.5 * MIB);
    expect(await cache.get('a')).toBeNull();
    const other = (await cache.get('d'))!;
    expect(other).not.toBeNull();
    await other.close();
    // The commit has given up the lock, which is why the two reads above got through, but its
    // promise still waits for the deletions and their `REMOVE` lines.
    expect(evicted).toBe(false);
    expect(ops().some((l) => l.startsWith('REMOVE a '))).toBe(false);
    open();
    await evicting;
    expect(deleted.some((p) => p.endsWith('a.0'))).toBe(true);
    expect(existsSync(join(dir, 'a.0'))).toBe(false);
    expect(
      ops()
        .filter((l) => l.startsWith('REMOVE '))
        .map((l) => l.split(' ')[1]),
    ).toEqual(['a', 'b']);
  });

  it('moves a copy stored again into place only after the files of its evicted copy are gone', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const slowDeletes: CacheFs = {
      ...nodeCacheFs,
      async remove(path) {
        // Only this one file is held, which is enough: the key counts as being deleted until both
        // of its files are gone.
        if (path.endsWith('a.0')) await gate;
        return nodeCacheFs.remove(path);
      },
    };
    const cache = openCache({ fs: slowDeletes, maxSize: 10 * MIB });
    const big = Buffer.alloc(3 * MIB, 1);
    for (const key of ['a', 'b', 'c']) await put(cache, key, big);
    const evicting = put(cache, 'd', big);
    for (let i = 0; i < 50 && cache.size > 7.5 * MIB; i++) await new Promise((r) => setTimeout(r, 5));
    const again = put(cache, 'a', 'fresh');
    // Gives the second put time to write its `.tmp` files and reach the move, where it must wait.
    // If it moved at once, the held deletion would then take the new `a.0`.
    await new Promise((r) => setTimeout(r, 20));
    open();
    await Promise.all([evicting, again]);
    const snapshot = (await cache.get('a'))!;
    expect((await snapshot.getBytes()).toString()).toBe('fresh');
    await snapshot.close();
  });

  it('starts empty when the directory vanished while running', async () => {
    const cache = openCache();
    await put(cache, 'k', 'v');
    rmSync(dir, { recursive: true });
    // The size check finds no files, and then no directory either, so the cache loads afresh
    // instead of just removing this entry.
    expect(await cache.get('k')).toBeNull();
    expect(record()).toBe(HEADER);
    await put(cache, 'k', 'again');
    // Only the new copy counts, since the restart set the size back to 0: 5 bytes for `again` and
    // 2 for the metadata.
    expect(cache.size).toBe(5 + 2);
  });

  it('detaches an editor whose value file cannot be written; nothing is kept', async () => {
    const failing: CacheFs = {
      ...nodeCacheFs,
      async openSink(path, append) {
        const sink = await nodeCacheFs.openSink(path, append);
        // The record is first written to `record.tmp`, which does not match, so only value 0 of an
        // entry fails.
        if (!path.endsWith('.0.tmp')) return sink;
        return {
          ...sink,
          write: async () => Promise.reject(new Error('ENOSPC: no space left on device')),
          close: () => sink.close(),
        };
      },
    };
    const cache = openCache({ fs: failing });
    const editor = (await cache.edit('k'))!;
    const s0 = await editor.newSink(0);
    // The failed write does not reject here. It is logged and detaches the editor, so the caller
    // can go on storing as if nothing had happened.
    await s0.write('x');
    await s0.close();
    expect(lines).toContain('DiskLruCache: Error when write to disk cache');
    // The editor no longer belongs to the entry, so this sink discards what it gets and makes no
    // file; the commit then only marks the editor as done.
    const s1 = await editor.newSink(1);
    await s1.write('{}');
    await s1.close();
    await editor.commit();
    expect(await cache.get('k')).toBeNull();
    expect(readdirSync(dir).filter((f) => f.startsWith('k.'))).toEqual([]);
  });

  it('answers nothing and removes the entry when a value file went missing', async () => {
    const cache = openCache();
    await put(cache, 'k', 'v');
    rmSync(join(dir, 'k.1'));
    // `get` compares the sizes of both files before it answers, so a missing value 1 is noticed
    // even by a reader that wants only value 0. The directory still exists, so just this entry is
    // removed, together with `k.0`.
    expect(await cache.get('k')).toBeNull();
    await cache.close();
    // Loading does not rebuild so short a record, so the `REMOVE` line can still be read from it
    // afterwards.
    await openCache().get('x');
    expect(ops().some((l) => l.startsWith('REMOVE k '))).toBe(true);
    expect(existsSync(join(dir, 'k.0'))).toBe(false);
  });

  it('refuses keys that could leave the directory', async () => {
    const cache = openCache();
    // The key becomes part of a file name, and the pattern allows neither dots nor slashes. The
    // check runs inside the operation, so the caller gets a rejected promise, not a direct throw.
    await expect(cache.edit('../escape')).rejects.toThrow(/keys must match/);
  });
});
