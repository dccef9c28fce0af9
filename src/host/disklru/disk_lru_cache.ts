import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { Log } from '../../shared/log';
import { AsyncLock } from './async_lock';
import { type CacheFs, type FileSink, nodeCacheFs } from './cache_fs';
import { type CacheSink, CloseableStream, EmptyIOSink, IOSinkProxy, IoUtil } from './ioutil';

/**
 * An expiring disk LRU cache. Each entry holds two values, each a file ("key.0", "key.1"),
 * an expiry time and a read count. Every change is appended to the record file "record"
 * (a journal) from which the index is rebuilt when the cache is next loaded:
 *
 *   brix.lrucache
 *   0.0.1
 *   2
 *   <empty line>
 *   DIRTY key expire count
 *   CLEAN key expire count length-0 length-1
 *   READ key expire count
 *   REMOVE key expire count
 *
 * When the total size passes `maxSize`, entries are evicted down to three quarters of it:
 * expired ones first, then the least read; entries being read stay. Every operation runs
 * under one asynchronous lock; no file step blocks the event loop (see `nodeCacheFs`). The
 * files of evicted entries are deleted after the lock is given up (their "REMOVE" lines
 * follow once they are gone), so that nothing waits for them but the operation that
 * evicted them. Record lines are queued and written in order through the pool, those of one
 * operation in one write: an edit's "DIRTY" line goes with the "CLEAN" (or "REMOVE") line
 * that ends it, so storing a copy appends to the record once. An edit that a crash broke
 * off thus leaves no line, only its ".tmp" files, and the files that no entry owns are
 * deleted when the cache is loaded.
 */

const MAGIC = 'brix.lrucache';
const VERSION = '0.0.1';
const ENTRY_LIFETIME_MS = 1_800_000;
// Keys name files in the cache directory: no separators, dots or spaces.
const KEY_PATTERN = /^[a-zA-Z0-9_-]{1,120}$/;

function print(text: string): void {
  Log.diskLruCache(text);
}

function text(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function parseInteger(field: string, digitsOnly: boolean): number {
  if (!(digitsOnly ? /^\d+$/ : /^-?\d+$/).test(field)) throw new Error(`Invalid radix-10 number: ${field}`);
  const value = Number(field);
  if (!Number.isSafeInteger(value)) throw new Error(`Invalid radix-10 number: ${field}`);
  return value;
}

export interface DiskExpireLruCacheOptions {
  maxSize?: number;
  /** The file system (tests put faults in it). */
  fs?: CacheFs;
  /** Current time in ms since the epoch. */
  clock?: () => number;
}

/**
 * One entry of the index: its key, expiry, read count and the lengths of its values, and
 * what is going on with it now. Its file names are derived when needed: a cache holds many
 * entries, and what each holds beyond this is memory for nothing.
 */
export class CacheEntry {
  expireTime: number;
  readCount: number;
  readonly lengths: number[];
  readable = false;
  currentEditor: CacheEditor | null = null;
  /** Counts the changes of the stored values (a commit, a removal), for what is kept beside them. */
  generation = 0;
  /** Something made from the stored values (their parsed metadata), while `generation` stands. */
  memo: { generation: number; value: unknown } | null = null;
  private _readers = 0;

  constructor(
    readonly key: string,
    readonly cache: DiskExpireLruCache,
    expireTime: number,
    readCount: number,
  ) {
    this.expireTime = expireTime;
    this.readCount = readCount;
    this.lengths = cache.valueCount === 2 ? [0, 0] : new Array<number>(cache.valueCount).fill(0);
  }

  /** The file of value `index` once committed ("key.0"). */
  cleanFile(index: number): string {
    return `${this.cache.filePrefix}${this.key}.${index}`;
  }

  /** The file value `index` is written to before it is committed ("key.0.tmp"). */
  dirtyFile(index: number): string {
    return `${this.cache.filePrefix}${this.key}.${index}.tmp`;
  }

  get cleanFiles(): string[] {
    return this.lengths.map((_, i) => this.cleanFile(i));
  }

  get dirtyFiles(): string[] {
    return this.lengths.map((_, i) => this.dirtyFile(i));
  }

  /** Holds no bytes (emptied, or not yet committed). */
  get empty(): boolean {
    for (const length of this.lengths) if (length !== 0) return false;
    return true;
  }

  get readers(): number {
    return this._readers;
  }

  set readers(value: number) {
    this._readers = Math.max(0, value);
  }

  setLengths(lengths: readonly number[]): void {
    if (lengths.length > this.lengths.length) throw new Error(`unexpected lengths: ${lengths.join(' ')}`);
    lengths.forEach((length, i) => {
      this.lengths[i] = length;
    });
  }

  isExpired(): boolean {
    return this.cache.now() - this.expireTime >= 1;
  }

  /** Its line in a rebuilt record file. */
  _writeTo(): string {
    if (this.currentEditor) return `DIRTY ${this.key} ${this.expireTime} ${this.readCount}\n`;
    return `CLEAN ${this.key} ${this.expireTime} ${this.readCount} ${this.lengths.join(' ')}\n`;
  }

  /** The stored values changed: what was made from them goes. */
  changed(): void {
    this.generation += 1;
    this.memo = null;
  }

  /**
   * A reader over the clean files, or null when one is missing or is not as long as the
   * record says (a copy cut short or grown is no copy: the entry is then removed, and the
   * caller fetches it again).
   */
  async snapshot(): Promise<CacheSnapshot | null> {
    const fs = this.cache.fs;
    const files = this.cleanFiles;
    let sizes: number[] | null;
    try {
      sizes = await Promise.all(files.map((file) => fs.size(file)));
    } catch {
      sizes = null;
    }
    if (!sizes || sizes.some((size, i) => size !== this.lengths[i])) {
      if (sizes) print(`The stored copy of ${this.key} is not as long as recorded: dropped`);
      await this.cache._forgetCopy(this, sizes === null);
      return null;
    }
    let streams: CloseableStream[];
    try {
      streams = files.map(
        (file, i) => new CloseableStream(file, fs, (error) => this._onStreamError(error), this.lengths[i]),
      );
    } catch (error) {
      print(`Open file read error ${text(error)}`);
      return null;
    }
    this.readers += 1;
    try {
      return new CacheSnapshot(
        this.key,
        this.expireTime,
        files,
        [...this.lengths],
        streams,
        () => {
          this.readers -= 1;
        },
        this.cache,
        this,
      );
    } catch (error) {
      this.readers -= 1;
      throw error;
    }
  }

  _onStreamError(_error: unknown): void {
    void this.cache.remove(this.key).catch(() => undefined);
  }

  toString(): string {
    return `CacheEntry{key:${this.key}}`;
  }
}

/** Writes the two values of one entry; `commit` makes them readable. */
export class CacheEditor {
  readonly written: boolean[];
  done = false;
  /** Kept beside the values once they are committed (see `CacheSnapshot.keep`). */
  kept: unknown;
  /** The edit's "DIRTY" line while it is not yet written. */
  dirtyLine: string | null = null;
  /** Its values are being moved into place (see `commit`). */
  moving = false;
  /** The bytes written to each value, once its sink has closed. */
  readonly lengths: (number | undefined)[] = [];

  constructor(
    readonly entry: CacheEntry,
    readonly cache: DiskExpireLruCache,
  ) {
    this.written = new Array<boolean>(cache.valueCount).fill(false);
  }

  /** A sink for value `index` (its dirty file), or a sink that discards when detached. */
  async newSink(index: number): Promise<CacheSink> {
    const cache = this.cache;
    const mine = await cache._op(() => {
      if (this.done) throw new Error("The editor is finish done it's job");
      if (this.entry.currentEditor !== this) return false;
      if (!this.entry.readable) this.written[index] = true;
      return true;
    });
    if (!mine) return new EmptyIOSink();
    // Opened outside the lock: the operations of other keys do not wait for the disk.
    const dirty = this.entry.dirtyFile(index);
    let file: FileSink;
    try {
      file = await cache.fs.openSink(dirty, false);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT')
        await cache._op(() => cache._restartIfVanished());
      throw error;
    }
    if (this.entry.currentEditor !== this) {
      // Detached while the file was opening: its files are deleted, this one too.
      await file.close().catch(() => undefined);
      await cache._deleteSafe(dirty);
      return new EmptyIOSink();
    }
    this.lengths[index] = undefined;
    return new IOSinkProxy(
      file,
      () => {
        print('Error when write to disk cache');
        void this.detach();
      },
      (written) => {
        this.lengths[index] = written;
      },
    );
  }

  /**
   * Makes the written values the entry's: they are moved into place outside the lock (the
   * operations of other keys do not wait for the disk meanwhile), then the entry and its
   * record line change under it.
   */
  async commit(): Promise<void> {
    const cache = this.cache;
    const go = await cache._op(async () => {
      if (this.done || this.moving) return false;
      if (this.entry.currentEditor !== this) {
        this.done = true;
        return false;
      }
      if (!this.entry.readable && this.written.some((written) => !written)) {
        await cache._rollback(this);
        this.done = true;
        return false;
      }
      this.moving = true;
      return true;
    });
    if (!go) return;
    let lengths: number[] | null = null;
    try {
      lengths = await cache._moveIntoPlace(this);
    } catch (error) {
      print(`Error ${text(error)} when commit ${this}`);
    }
    await cache._op(async () => {
      if (this.done) return;
      this.done = true;
      if (this.entry.currentEditor !== this) return;
      if (lengths) await cache._commit(this, lengths);
      else await cache._rollback(this);
    });
  }

  /**
   * Gives up the edit: the dirty files go and the record says so (the old values stay
   * readable). Used when what was being stored broke off half-way.
   */
  abort(): Promise<void> {
    return this.cache._op(async () => {
      if (this.done) return;
      if (this.entry.currentEditor === this) await this.cache._rollback(this);
      this.done = true;
    });
  }

  /** Stops being the entry's editor without a record line; later writes are discarded. */
  detach(): Promise<void> {
    if (this.entry.currentEditor !== this) return Promise.resolve();
    // No longer the editor from this moment, so that a sink asked for from now on discards
    // what it is given instead of making a new dirty file. The files go under the cache's
    // lock, where sinks are opened: a sink opened just before is deleted with the rest.
    this.entry.currentEditor = null;
    return this.cache._op(async () => {
      await Promise.all(this.entry.dirtyFiles.map((file) => this.cache._deleteSafe(file)));
    });
  }

  toString(): string {
    return `Editor {key: ${this.entry.key}, done: ${this.done}}`;
  }
}

/** A reader of one entry as it was when `get` answered. */
export class CacheSnapshot {
  private closed = false;

  constructor(
    readonly key: string,
    readonly expireTime: number,
    readonly cleanFiles: string[],
    readonly lengths: number[],
    readonly streams: CloseableStream[],
    private readonly onClose: () => void,
    private readonly cache: DiskExpireLruCache,
    private readonly entry?: CacheEntry,
    private readonly generation = entry?.generation ?? 0,
  ) {}

  /** What a reader kept beside these values (see `keep`), or undefined. */
  get kept(): unknown {
    const memo = this.entry?.memo;
    return memo && memo.generation === this.generation && this.entry!.generation === this.generation
      ? memo.value
      : undefined;
  }

  /**
   * Keeps something made from these values (their parsed metadata) beside the entry, for the
   * next reader, until the values change.
   */
  keep(value: unknown): void {
    if (this.entry && this.entry.generation === this.generation)
      this.entry.memo = { generation: this.generation, value };
  }

  /** All of value 0. */
  getBytes(): Promise<Buffer> {
    return this.streams[0]!.bytes();
  }

  /** All of value 1 as (strict) UTF-8 text. */
  getString(): Promise<string> {
    return IoUtil.stream2String(this.streams[1]!);
  }

  /** A new read stream over value `index`, open before it is returned. */
  openValue(index: number): Promise<Readable> {
    return this.cache.fs.openRead(this.cleanFiles[index]!, this.lengths[index]);
  }

  isExpired(): boolean {
    return this.cache.now() - this.expireTime >= 1;
  }

  async close(): Promise<void> {
    await Promise.all(this.streams.map((s) => s.close()));
    if (this.closed) return;
    this.closed = true;
    this.onClose();
  }

  toString(): string {
    return `CacheSnapshot:{count:${this.lengths.length}, key:${this.key}}`;
  }
}

/**
 * The record file's writer: lines are queued at once and written in their order, all that
 * wait in one write, one write at a time. A write that fails ends the writing (the cache
 * goes on; its record is rebuilt at the next load or rebuild).
 */
class RecordLog {
  private queue: string[] = [];
  private settle: (() => void)[] = [];
  private running: Promise<void> | null = null;
  private failed = false;

  constructor(private readonly sink: FileSink) {}

  /** Queues `text`; completes once it is written (or given up). */
  append(text: string): Promise<void> {
    if (this.failed) return Promise.resolve();
    this.queue.push(text);
    const written = new Promise<void>((resolve) => this.settle.push(resolve));
    if (!this.running) this.running = this.run();
    return written;
  }

  private async run(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.join('');
      const settle = this.settle;
      this.queue = [];
      this.settle = [];
      try {
        if (!this.failed) await this.sink.write(batch);
      } catch (error) {
        this.failed = true;
        print(`Cannot write the record file ${text(error)}`);
      }
      for (const done of settle) done();
    }
    this.running = null;
  }

  async close(): Promise<void> {
    while (this.running) await this.running;
    await this.sink.close();
  }
}

export class DiskExpireLruCache {
  readonly directory: string;
  /** The directory with its separator: an entry's file names are this and the key. */
  readonly filePrefix: string;
  readonly recordFile: string;
  readonly recordFileTmp: string;
  readonly recordFileBackup: string;
  readonly maxSize: number;
  readonly valueCount = 2;
  readonly redundantOpCompactThreshold = 2000;
  readonly lruEntries = new Map<string, CacheEntry>();
  redundantOpCount = 0;
  size = 0;
  initialized = false;
  closed = false;
  recordWriter: RecordLog | undefined;
  /** The record file just parsed ended inside its last line. */
  private tornRecord = false;
  /** The keys whose edit the record file just parsed left unfinished. */
  private unfinished = new Set<string>();
  readonly lock = new AsyncLock();
  /** Work that operations started and left to finish after the lock (evicted files). */
  private spawned: Promise<unknown>[] = [];
  private readonly background = new Set<Promise<unknown>>();
  /** Keys whose clean files are being deleted: a commit of the same key waits for that. */
  private readonly deleting = new Map<string, Promise<unknown>>();
  readonly fs: CacheFs;
  readonly now: () => number;

  constructor(directory: string, options: DiskExpireLruCacheOptions = {}) {
    this.directory = directory;
    this.filePrefix = join(directory, '_').slice(0, -1);
    this.recordFile = join(directory, 'record');
    this.recordFileTmp = join(directory, 'record.tmp');
    this.recordFileBackup = join(directory, 'record.bak');
    this.maxSize = options.maxSize ?? 52_428_800;
    this.fs = options.fs ?? nodeCacheFs;
    this.now = options.clock ?? Date.now;
    this.fs.mkdirSync(directory);
  }

  /**
   * Runs one operation under the lock; it completes once the work the operation left for
   * after the lock (the deletion of evicted files) is done too.
   */
  async _op<T>(work: () => Promise<T> | T): Promise<T> {
    const { value, spawned } = await this.lock.run(async () => {
      this.spawned = [];
      try {
        return { value: await work(), spawned: this.spawned };
      } finally {
        this.spawned = [];
      }
    });
    if (spawned.length > 0) await Promise.all(spawned);
    return value;
  }

  /** Starts work that goes on after the lock is given up; the operation waits for it. */
  private _spawn(work: Promise<unknown>): Promise<unknown> {
    const tracked = this._track(work);
    this.spawned.push(tracked);
    return tracked;
  }

  /** Work that goes on after the lock is given up; `flush` and `close` wait for it. */
  private _track(work: Promise<unknown>): Promise<unknown> {
    const tracked = work.catch(() => undefined);
    this.background.add(tracked);
    void tracked.then(() => this.background.delete(tracked));
    return tracked;
  }

  /** A reader of the key's values, or null when it is absent or not readable. */
  get(key: string): Promise<CacheSnapshot | null> {
    // A key the loaded index has no copy of, asked while no operation holds or awaits the
    // lock, is answered at once: the operation would begin at once and find the same.
    if (this.initialized && this.lock.idle && KEY_PATTERN.test(key) && !this.lruEntries.get(key)?.readable)
      return Promise.resolve(null);
    return this._op(async () => {
      await this._lazyInit();
      const entry = this.lruEntries.get(checkKey(key));
      if (!entry?.readable) return null;
      const snapshot = await entry.snapshot();
      if (!snapshot) return null;
      entry.readCount += 1;
      await this._recordRead(entry);
      return snapshot;
    });
  }

  /**
   * The expiry time of the key's stored copy while it is readable and not being written
   * again, else null. Touches neither the disk nor the lock and records nothing: for a
   * caller that keeps something made from the copy and must know whether it still stands.
   */
  storedExpiry(key: string): number | null {
    if (!this.initialized || this.closed) return null;
    const entry = this.lruEntries.get(key);
    if (!entry?.readable || entry.currentEditor) return null;
    if (entry.empty) return null;
    return entry.expireTime;
  }

  /**
   * Value 0 of the key's stored copy, opened at once, with what was kept beside the copy
   * (see `CacheSnapshot.keep`), while the copy stands, has not expired and has something
   * kept; null otherwise (the caller then asks `get`). For a reader that needs no more: it
   * waits for no other operation and makes none of the checks of `get`. The read is recorded
   * after ("READ"), and the entry counts as being read until the stream closes.
   */
  async openStanding(key: string): Promise<{ body: Readable; kept: unknown } | null> {
    if (this.storedExpiry(key) === null) return null;
    const entry = this.lruEntries.get(key)!;
    const memo = entry.memo;
    if (entry.isExpired() || !memo || memo.generation !== entry.generation) return null;
    const generation = entry.generation;
    let body: Readable;
    try {
      body = await this.fs.openRead(entry.cleanFile(0), entry.lengths[0]);
    } catch {
      return null; // `get` finds out what is wrong with the copy
    }
    if (entry.generation !== generation || !entry.readable) {
      body.destroy();
      return null;
    }
    entry.readers += 1;
    body.once('close', () => {
      entry.readers -= 1;
    });
    // Recorded once the reader has begun (a line written now would come before its first bytes).
    setImmediate(() => void this.touch(key).catch(() => undefined));
    return { body, kept: memo.value };
  }

  /** Counts a read of the key's copy (its "READ" line) as `get` does, without opening its files. */
  touch(key: string): Promise<void> {
    return this._op(async () => {
      const entry = this.lruEntries.get(checkKey(key));
      if (!entry?.readable) return;
      entry.readCount += 1;
      await this._recordRead(entry);
    });
  }

  /** An editor for the key, or null while another editor writes it. */
  edit(key: string): Promise<CacheEditor | null> {
    return this._op(async () => {
      await this._lazyInit();
      let entry = this.lruEntries.get(checkKey(key));
      if (entry?.currentEditor) {
        print('entry != null && entry.currentEditor != null');
        return null;
      }
      if (!entry) {
        entry = new CacheEntry(key, this, this.now() + ENTRY_LIFETIME_MS, 0);
        this.lruEntries.set(key, entry);
      } else {
        // A stored copy that is written again counts as expired from the next millisecond.
        entry.expireTime = this.now();
      }
      const editor = new CacheEditor(entry, this);
      entry.currentEditor = editor;
      // Recorded with the line that ends the edit (see the top of this file).
      editor.dirtyLine = `DIRTY ${entry.key} ${entry.expireTime} ${entry.readCount}`;
      return editor;
    });
  }

  /**
   * Loads the index from the record file (the cache loads itself at its first use
   * otherwise): for the owner to call when it starts, so that no request waits for it.
   */
  open(): Promise<void> {
    return this._op(() => this._lazyInit());
  }

  remove(key: string): Promise<boolean> {
    return this._op(async () => {
      await this._lazyInit();
      const entry = this.lruEntries.get(checkKey(key));
      if (!entry) return false;
      return this._removeEntry(entry);
    });
  }

  async close(): Promise<void> {
    await this.flush();
    return this._op(() => this._close());
  }

  /** Completes once the work left for after the operations so far (deletions, record lines) is done. */
  async flush(): Promise<void> {
    // Evicted files still being deleted record their removal first.
    while (this.background.size > 0) await Promise.all([...this.background]);
  }

  private async _close(): Promise<void> {
    if (this.closed) return;
    try {
      await this.recordWriter?.close();
    } finally {
      this.recordWriter = undefined;
      this.closed = true;
      this.initialized = false;
    }
    print('Cache is closed');
  }

  /**
   * The system may clear cache directories at any time: when a file of the cache is found
   * missing, and its directory with it, the cache starts again from nothing. Answers
   * whether it did. (Checked only then, not before every operation.)
   */
  async _restartIfVanished(): Promise<boolean> {
    if (await this.fs.exists(this.directory)) return false;
    print('The cache directory is gone: starting empty');
    // Editors under way write into nothing from now on.
    for (const entry of this.lruEntries.values()) {
      entry.currentEditor = null;
      entry.readable = false;
    }
    this.lruEntries.clear();
    this.size = 0;
    this.initialized = false;
    await this._lazyInit();
    return true;
  }

  /**
   * A stored copy found missing or of the wrong length (under the lock, from `get`): the
   * entry is removed, its files deleted.
   */
  async _forgetCopy(entry: CacheEntry, missing: boolean): Promise<void> {
    if (missing && (await this._restartIfVanished())) return;
    await this._removeEntry(entry);
  }

  /** Drops an entry that holds nothing and is not being written from the index. */
  private _forget(entry: CacheEntry): void {
    if (entry.currentEditor || !entry.empty) return;
    if (this.lruEntries.get(entry.key) === entry) this.lruEntries.delete(entry.key);
  }

  async _lazyInit(): Promise<void> {
    if (this.initialized) return;
    this.closed = false;
    const fs = this.fs;
    await fs.mkdir(this.directory);
    if (await fs.exists(this.recordFileBackup)) {
      if (await fs.exists(this.recordFile)) await fs.remove(this.recordFileBackup);
      else await fs.rename(this.recordFileBackup, this.recordFile);
    }
    if (await fs.exists(this.recordFile)) {
      try {
        await this._parseRecordFile();
        await this._processRecords();
        if (this.tornRecord && !(await this._rebuildRecord())) {
          // Lines appended to the cut one would join it into a broken line: until a
          // rebuild succeeds, nothing more is recorded in that file.
          await this.recordWriter?.close();
          this.recordWriter = undefined;
        }
        this.tornRecord = false;
        await this._sweep();
        this.initialized = true;
        return;
      } catch (error) {
        print(`DiskLruCache error when init ${text(error)}`);
        try {
          await this._deleteCache();
        } catch {
          // a cache that cannot even be deleted starts empty all the same
        }
        this.lruEntries.clear();
        this.size = 0;
      }
    }
    await this._rebuildRecord();
    await this._sweep();
    this.initialized = true;
    this.closed = false;
  }

  /**
   * Deletes the value files that no entry owns: those of edits a crash broke off (".tmp"),
   * and copies whose lines were lost. Unknown names are left alone.
   */
  private async _sweep(): Promise<void> {
    let names: string[];
    try {
      names = await this.fs.list(this.directory);
    } catch {
      return;
    }
    const stray = names.filter((name) => {
      const value = /^([a-zA-Z0-9_-]{1,120})\.\d+(\.tmp)?$/.exec(name);
      return value !== null && (value[2] !== undefined || !this.lruEntries.has(value[1]!));
    });
    await Promise.all(stray.map((name) => this._deleteSafe(join(this.directory, name))));
  }

  async _parseRecordFile(): Promise<void> {
    try {
      const content = await this.fs.readText(this.recordFile);
      const lines = content.split(/\r\n|\r|\n/);
      if (lines.length > 0 && lines[lines.length - 1] === '' && /[\r\n]$/.test(content)) lines.pop();
      // A last operation line without its line feed is one that a crash cut short: it says
      // nothing reliable, so it is left out (and the record rebuilt, so that no later line
      // is appended to it).
      this.tornRecord = lines.length > 4 && !/[\r\n]$/.test(content);
      if (this.tornRecord) print(`Ignoring the incomplete last record line "${lines.pop()}"`);
      if (lines.length < 4) throw new Error('The record file is broken: Too small to parse');
      const [l1, l2, l3, l4] = lines as [string, string, string, string];
      if (l1 !== MAGIC || l2 !== VERSION || l3 !== String(this.valueCount) || l4 !== '') {
        throw new Error(`The record file is broken: unexpected file header:[${l1},${l2},${l3},${l4}]`);
      }
      const editing = new Set<string>();
      for (let i = 4; i < lines.length; i++) this._parseRecordLine(lines[i]!, editing);
      this.unfinished = editing;
      this.redundantOpCount = lines.length - 4 - this.lruEntries.size;
      this.recordWriter = await this._newRecordWriter();
    } catch (error) {
      print(text(error));
      throw error;
    }
  }

  /** One line of the record; `editing` holds the keys whose last line is a `DIRTY` one. */
  _parseRecordLine(line: string, editing: Set<string>): void {
    const fields = line.split(' ');
    const key = fields[1];
    if (key === undefined || !KEY_PATTERN.test(key)) throw new Error(`unexpected journal line: ${line}`);
    if (line.startsWith('REMOVE')) {
      this.lruEntries.delete(key);
      editing.delete(key);
      return;
    }
    let entry = this.lruEntries.get(key);
    let expire: number;
    let count: number;
    if (fields.length >= 4) {
      expire = parseInteger(fields[2]!, false);
      count = parseInteger(fields[3]!, false);
    } else {
      expire = entry ? entry.expireTime : this.now() + ENTRY_LIFETIME_MS;
      count = entry ? entry.readCount : 0;
    }
    if (!entry) {
      entry = new CacheEntry(key, this, expire, count);
      this.lruEntries.set(key, entry);
    } else {
      entry.expireTime = expire;
      entry.readCount = count;
    }
    if (line.startsWith('CLEAN')) {
      entry.readable = true;
      editing.delete(key);
      entry.setLengths(fields.slice(4).map((f) => parseInteger(f, true)));
    } else if (line.startsWith('DIRTY')) {
      editing.add(key);
    } else if (!line.startsWith('READ')) {
      throw new Error(`unexpected journal line: ${line}`);
    }
  }

  async _processRecords(): Promise<void> {
    await this._deleteSafe(this.recordFileTmp);
    const unfinished = this.unfinished;
    this.unfinished = new Set();
    let total = 0;
    const deletions: Promise<void>[] = [];
    for (const entry of [...this.lruEntries.values()]) {
      if (unfinished.has(entry.key)) {
        // An edit that never ended: its files are not to be trusted.
        for (const file of [...entry.cleanFiles, ...entry.dirtyFiles]) deletions.push(this._deleteSafe(file));
        this.lruEntries.delete(entry.key);
      } else if (!entry.readable || entry.empty) {
        // Nothing stored (an emptied entry, as records written before said "CLEAN key … 0 0").
        this.lruEntries.delete(entry.key);
      } else {
        for (const length of entry.lengths) total += length;
      }
    }
    await Promise.all(deletions);
    this.size = total;
    // The lines of entries that are gone are redundant: a record that holds many is
    // written afresh now, before the first request, not in the middle of one.
    if (this._needsRebuild()) await this._rebuildRecord();
  }

  /** Writes the record file afresh from the index; answers whether that succeeded. */
  async _rebuildRecord(): Promise<boolean> {
    print('Start to rebuild record');
    const fs = this.fs;
    if (this.recordWriter) {
      await this.recordWriter.close();
      this.recordWriter = undefined;
    }
    await fs.mkdir(this.directory);
    try {
      const sink = await fs.openSink(this.recordFileTmp, false);
      try {
        let content = `${MAGIC}\n${VERSION}\n${this.valueCount}\n\n`;
        for (const entry of this.lruEntries.values())
          if (entry.currentEditor || (entry.readable && !entry.empty)) content += entry._writeTo();
        await sink.write(content);
      } finally {
        await sink.close();
      }
    } catch (error) {
      print(`Cannot write file at this time ${text(error)}`);
      // Keep recording into the old file, so that nothing that happens now is lost.
      if (await fs.exists(this.recordFile))
        this.recordWriter = await this._newRecordWriter().catch(() => undefined);
      return false;
    }
    if (await fs.exists(this.recordFile)) await fs.rename(this.recordFile, this.recordFileBackup);
    await fs.rename(this.recordFileTmp, this.recordFile);
    await this._deleteSafe(this.recordFileBackup);
    this.recordWriter = await this._newRecordWriter();
    this.redundantOpCount = 0;
    print('Rebuild record success!');
    return true;
  }

  async _newRecordWriter(): Promise<RecordLog> {
    return new RecordLog(await this.fs.openSink(this.recordFile, true));
  }

  /**
   * Queues operation lines (one write); the operation under way completes once they are
   * written, after the lock is given up (`wait`), or does not wait for them at all.
   */
  private _recordLines(lines: readonly string[], wait = true): { written: Promise<unknown> } {
    if (lines.length === 0) return { written: Promise.resolve() };
    this.redundantOpCount += lines.length;
    const written = this.recordWriter?.append(`${lines.join('\n')}\n`) ?? Promise.resolve();
    return { written: wait ? this._spawn(written) : this._track(written) };
  }

  /** The lines that end an edit: its "DIRTY" line first, when it was not written yet. */
  private _endOfEdit(line: string, editor?: CacheEditor): string[] {
    const dirty = editor?.dirtyLine;
    if (editor) editor.dirtyLine = null;
    return dirty ? [dirty, line] : [line];
  }

  async _recordClean(entry: CacheEntry, editor?: CacheEditor): Promise<void> {
    const clean = `CLEAN ${entry.key} ${entry.expireTime} ${entry.readCount} ${entry.lengths.join(' ')}`;
    this._recordLines(this._endOfEdit(clean, editor));
    if (this._needsRebuild() || this.size > this.maxSize) await this._cleanUp();
  }

  /** A read counts for the eviction order only: nobody waits for its line. */
  async _recordRead(entry: CacheEntry): Promise<void> {
    this._recordLines([`READ ${entry.key} ${entry.expireTime} ${entry.readCount}`], false);
    if (this._needsRebuild()) await this._cleanUp();
  }

  async _recordRemove(
    entry: CacheEntry,
    { cleanUp = true, editor }: { cleanUp?: boolean; editor?: CacheEditor } = {},
  ): Promise<void> {
    this._recordLines(this._endOfEdit(removeLine(entry), editor));
    if (cleanUp && this._needsRebuild()) await this._cleanUp();
  }

  _needsRebuild(): boolean {
    return (
      this.redundantOpCount >= this.redundantOpCompactThreshold &&
      this.redundantOpCount >= this.lruEntries.size
    );
  }

  async _cleanUp(): Promise<void> {
    try {
      print('Start cleanup');
      this._trimToSize();
      if (this._needsRebuild()) await this._rebuildRecord();
      print('Cleanup success');
    } catch (error) {
      print(`Cleanup failed! ${text(error)}`);
    }
  }

  _trimToSize(): void {
    // Only entries that hold bytes can free any (an entry still being written for the first
    // time holds none): the others are left out before sorting. The sort is stable, so the
    // order of the rest is the same.
    const expired = new Set<CacheEntry>();
    const holding: CacheEntry[] = [];
    for (const entry of this.lruEntries.values()) {
      if (entry.empty) continue;
      holding.push(entry);
      if (entry.isExpired()) expired.add(entry);
    }
    const order = holding.sort((a, b) => {
      const aRead = a.readers >= 1;
      const bRead = b.readers >= 1;
      if (aRead !== bRead) return aRead ? 1 : -1;
      const aOld = expired.has(a);
      const bOld = expired.has(b);
      if (aOld !== bOld) return aOld ? -1 : 1;
      return a.readCount - b.readCount;
    });
    const target = (this.maxSize * 3) / 4;
    // The chosen entries go as `_removeEntry` would remove them one by one, but at once in
    // the index (they are no longer readable, and their bytes no longer count), while their
    // files are deleted after the lock is given up, all at the same time, and their "REMOVE"
    // lines written in one go once the files are gone: the operations after this one do not
    // wait for the disk, and a trim of many entries costs one round trip to it.
    const removed: CacheEntry[] = [];
    const deletions: Promise<unknown>[] = [];
    for (let next = 0; this.size > target && next < order.length; next++) {
      const entry = order[next]!;
      if (entry.readers >= 1) continue;
      const files = Promise.all(entry.cleanFiles.map((file) => this._deleteSafe(file)));
      const key = entry.key;
      this.deleting.set(key, files);
      void files.then(() => {
        if (this.deleting.get(key) === files) this.deleting.delete(key);
      });
      deletions.push(files);
      for (let i = 0; i < this.valueCount; i++) {
        this.size -= entry.lengths[i]!;
        entry.lengths[i] = 0;
      }
      entry.readable = false;
      entry.changed();
      // Gone from the index too (unless a new copy is being written): an evicted key is
      // remembered nowhere, neither here nor in a rebuilt record.
      this._forget(entry);
      removed.push(entry);
    }
    if (removed.length === 0) return;
    const lines = removed.map((entry) => removeLine(entry));
    // The evicting operation completes once those lines are written too.
    this._spawn(
      Promise.all(deletions)
        .then(() => this.lock.run(() => this._recordLines(lines, false)))
        .then(({ written }) => written),
    );
  }

  /**
   * Empties an entry's files and records its removal. The entry leaves the index, unless a
   * new copy of it is being written (it then stays, holding nothing, until that ends).
   */
  async _removeEntry(entry: CacheEntry, { cleanUp = true }: { cleanUp?: boolean } = {}): Promise<boolean> {
    if (entry.currentEditor && entry.readers >= 1) return false;
    await Promise.all(entry.cleanFiles.map((file) => this._deleteSafe(file)));
    entry.changed();
    entry.readable = false;
    for (let i = 0; i < this.valueCount; i++) {
      this.size -= entry.lengths[i]!;
      entry.lengths[i] = 0;
    }
    this._forget(entry);
    await this._recordRemove(entry, { cleanUp });
    return true;
  }

  /**
   * Moves an edit's values into place (without the lock); answers their lengths, which are
   * what their sinks wrote. A value file that is missing fails its move.
   */
  async _moveIntoPlace(editor: CacheEditor): Promise<number[]> {
    const entry = editor.entry;
    // Files of an earlier copy that a trim is deleting go first.
    await this.deleting.get(entry.key);
    // The values are independent files: move them at the same time.
    return Promise.all(
      entry.lengths.map(async (_, i) => {
        const clean = entry.cleanFile(i);
        await this.fs.rename(entry.dirtyFile(i), clean);
        return editor.lengths[i] ?? this.fs.size(clean);
      }),
    );
  }

  /** The entry takes the values an edit moved into place (under the lock). */
  async _commit(editor: CacheEditor, lengths: readonly number[]): Promise<void> {
    const entry = editor.entry;
    lengths.forEach((length, i) => {
      this.size += length - entry.lengths[i]!;
      entry.lengths[i] = length;
    });
    entry.readable = true;
    entry.currentEditor = null;
    entry.changed();
    if (editor.kept !== undefined) entry.memo = { generation: entry.generation, value: editor.kept };
    await this._recordClean(entry, editor);
  }

  async _rollback(editor: CacheEditor): Promise<void> {
    const entry = editor.entry;
    entry.currentEditor = null;
    await Promise.all(entry.dirtyFiles.map((file) => this._deleteSafe(file)));
    if (entry.readable) await this._recordClean(entry, editor);
    else {
      this._forget(entry);
      await this._recordRemove(entry, { editor });
    }
  }

  /** Deletes the file if it exists (a missing file fails the deletion, which is ignored). */
  async _deleteSafe(file: string): Promise<void> {
    try {
      await this.fs.remove(file);
    } catch {
      // nothing to do: a file that cannot be deleted is overwritten or ignored later
    }
  }

  async _deleteCache(): Promise<void> {
    await this._close();
    await this.fs.removeTree(this.directory);
  }
}

function removeLine(entry: CacheEntry): string {
  return `REMOVE ${entry.key} ${entry.expireTime} ${entry.readCount}`;
}

function checkKey(key: string): string {
  if (!KEY_PATTERN.test(key)) throw new Error(`keys must match ${KEY_PATTERN}: "${key}"`);
  return key;
}
