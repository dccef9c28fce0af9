import { Log } from '../../shared/log';
import type { AdapterRegistry } from './adapter';
import { BinaryReader } from './binary_reader';
import { BinaryWriter } from './binary_writer';
import type { BoxFile, BoxFs } from './box_fs';
import type { BoxLock } from './box_lock';
import { checkKey, type Entry, writeFrame } from './frame';
import type { BoxKey } from './value_types';

/** Compaction runs when more than this many entries were replaced or removed ... */
const COMPACT_MIN_DELETED = 60;
/** ... and they are more than this share of the live entries. */
const COMPACT_RATIO = 0.15;
/**
 * It also runs when the file is mostly superseded frames: more bytes of them than of live ones,
 * and more than this many. A box of a few large entries rewritten often (the downloads) would
 * otherwise grow to many times what it holds before the count above is reached.
 */
const COMPACT_MIN_SUPERSEDED_BYTES = 16 * 1024;
/** Compaction copies frames through a buffer of this size. */
const COMPACT_BUFFER = 64_000;
/** Writes that queue up behind a write in flight go out together, up to this many bytes. */
const MAX_BATCH_BYTES = 4 << 20;

/** Options of one box. */
export interface BoxOptions {
  /**
   * Map keys whose numbers are always stored as real numbers (type byte 2), at any depth
   * of a stored map; other whole numbers are stored as integers. `Real` marks a single
   * number instead.
   */
  realKeys?: Iterable<string>;
}

/** The box has been closed; it takes no more reads or writes. */
export class BoxClosedError extends Error {
  override name = 'BoxClosedError';
}

interface Change {
  key: BoxKey;
  /** Absent for a deletion. */
  value?: unknown;
  deletion: boolean;
  /** Frame length in bytes. */
  length: number;
}

interface WriteOp {
  kind: 'write';
  bytes: Buffer;
  changes: Change[];
  result: unknown;
  resolve(result: unknown): void;
  reject(error: unknown): void;
}

/** Work on the file that must not interleave with writes (clear, sync, compaction). */
interface TaskOp {
  kind: 'task';
  /** True for a clear, which empties the box. */
  clears: boolean;
  run(): Promise<unknown>;
  resolve(result: unknown): void;
  reject(error: unknown): void;
}

type Op = WriteOp | TaskOp;

/** What the store hands a box when it opens it. */
export interface BoxParts {
  name: string;
  path: string;
  fs: BoxFs;
  file: BoxFile;
  lock: BoxLock;
  adapters: AdapterRegistry;
  entries: Map<BoxKey, Entry>;
  deleted: number;
  highestKey: number;
  end: number;
  options: BoxOptions;
  onClose(box: Box<unknown>): void;
  /**
   * A damaged file that could not be repaired when it was opened (its copy could not be
   * written aside, on a full disk): the box reads from its valid frames and writes nothing
   * until this succeeds (it keeps the copy aside and cuts the damage off the file).
   */
  repair?: (file: BoxFile) => Promise<void>;
}

/** A write to a box that is open read-only (its damage could not be repaired yet). */
export class BoxReadOnlyError extends Error {
  override name = 'BoxReadOnlyError';
}

/**
 * An open box: every live entry in memory, the file an append-only log of frames.
 *
 * A write's promise resolves once its frames were handed to the file, and only then do the
 * entries change: `get` right after an unawaited `put` still answers the old value. Writes
 * are applied in call order; the ones that queue up while a write is in flight go to the
 * file in one call. Values read back are fresh copies decoded from the stored bytes (so a
 * `Real` reads back as a plain number); treat what `get` answers as read-only.
 */
export class Box<V = unknown> {
  readonly name: string;
  /** Path of the data file. */
  readonly path: string;
  private readonly fs: BoxFs;
  private file: BoxFile;
  private readonly lock: BoxLock;
  private readonly adapters: AdapterRegistry;
  private readonly entries: Map<BoxKey, Entry>;
  private deleted: number;
  private highestKey: number;
  private end: number;
  private readonly writer: BinaryWriter;
  private readonly onClose: (box: Box<unknown>) => void;

  private readonly queue: Op[] = [];
  private draining: Promise<void> = Promise.resolve();
  /** True from the moment a drain starts until it has emptied the queue (set synchronously). */
  private drainActive = false;
  /** Presence of keys as the queued writes will leave them. */
  private projected = new Map<BoxKey, boolean>();
  private projectedCleared = false;
  private projectedHighest: number;
  private closed = false;
  /** Set when the data file can no longer be written (a compaction that could not reopen it). */
  private broken: Error | null = null;
  /** The repair still owed to a damaged file (see `BoxParts.repair`); tried before each write. */
  private repair: ((file: BoxFile) => Promise<void>) | null;

  /** Opened by a `BoxStore` (`openBox`). */
  constructor(parts: BoxParts) {
    this.name = parts.name;
    this.path = parts.path;
    this.fs = parts.fs;
    this.file = parts.file;
    this.lock = parts.lock;
    this.adapters = parts.adapters;
    this.entries = parts.entries;
    this.deleted = parts.deleted;
    this.highestKey = parts.highestKey;
    this.projectedHighest = parts.highestKey;
    this.end = parts.end;
    this.onClose = parts.onClose;
    this.repair = parts.repair ?? null;
    const realKeys = parts.options.realKeys ? new Set(parts.options.realKeys) : null;
    this.writer = new BinaryWriter(parts.adapters, realKeys && realKeys.size > 0 ? realKeys : null);
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** True while the box is damaged and could not be repaired yet: it reads, but takes no writes. */
  get isReadOnly(): boolean {
    return this.repair !== null;
  }

  /** Number of live entries. */
  get length(): number {
    this.ensureOpen();
    return this.entries.size;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  /** Entries replaced or removed since the last compaction. */
  get deletedEntries(): number {
    return this.deleted;
  }

  get(key: BoxKey): V | undefined;
  get(key: BoxKey, defaultValue: V): V;
  get(key: BoxKey, defaultValue?: V): V | undefined {
    this.ensureOpen();
    const entry = this.entries.get(key);
    return entry ? (entry.value as V) : defaultValue;
  }

  containsKey(key: BoxKey): boolean {
    this.ensureOpen();
    return this.entries.has(key);
  }

  keys(): BoxKey[] {
    this.ensureOpen();
    return [...this.entries.keys()];
  }

  values(): V[] {
    this.ensureOpen();
    const out: V[] = [];
    for (const entry of this.entries.values()) out.push(entry.value as V);
    return out;
  }

  /** Live entries as [key, value] pairs. */
  entriesList(): [BoxKey, V][] {
    this.ensureOpen();
    const out: [BoxKey, V][] = [];
    for (const [key, entry] of this.entries) out.push([key, entry.value as V]);
    return out;
  }

  /** Stores `value` under `key`, replacing what was there. */
  put(key: BoxKey, value: V): Promise<void> {
    return this.submit([{ key, value, deletion: false }]) as Promise<void>;
  }

  /** Stores several entries with one write. */
  putAll(entries: Iterable<[BoxKey, V]> | Record<string, V>): Promise<void> {
    const list: [BoxKey, V][] =
      Symbol.iterator in entries ? [...(entries as Iterable<[BoxKey, V]>)] : Object.entries(entries);
    return this.submit(list.map(([key, value]) => ({ key, value, deletion: false }))) as Promise<void>;
  }

  /** Stores `value` under the next automatic key and answers that key. */
  add(value: V): Promise<number> {
    try {
      this.ensureOpen();
    } catch (e) {
      return Promise.reject(e);
    }
    const key = this.projectedHighest + 1;
    return this.submit([{ key, value, deletion: false }], key) as Promise<number>;
  }

  /** Removes `key`; nothing is written when the key is not present. */
  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Removes several keys with one write. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    return this.submit([...keys].map((key) => ({ key, deletion: true }))) as Promise<void>;
  }

  /** Empties the box and its file; answers the number of entries removed. */
  clear(): Promise<number> {
    try {
      this.ensureWritable();
    } catch (e) {
      return Promise.reject(e);
    }
    this.projected.clear();
    this.projectedCleared = true;
    this.projectedHighest = -1;
    return this.task(() => this.runClear(), true) as Promise<number>;
  }

  /** Waits for every write queued before it and then for the file's bytes to reach the disk. */
  flush(): Promise<void> {
    try {
      this.ensureWritable();
    } catch (e) {
      return Promise.reject(e);
    }
    return this.task(() => this.file.sync()) as Promise<void>;
  }

  /** Compacts the file now, whatever the count of deleted entries. */
  compact(): Promise<void> {
    try {
      this.ensureWritable();
    } catch (e) {
      return Promise.reject(e);
    }
    return this.task(() => this.compactFile()) as Promise<void>;
  }

  /** Waits for queued writes, closes the file and releases the lock. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.idle();
    } finally {
      this.onClose(this as Box<unknown>);
      try {
        await this.file.close();
      } finally {
        await this.lock.release();
      }
    }
  }

  private ensureOpen(): void {
    if (this.closed) throw new BoxClosedError(`The box "${this.name}" has already been closed.`);
  }

  private ensureWritable(): void {
    this.ensureOpen();
    if (this.broken) throw this.broken;
  }

  private isPresent(key: BoxKey): boolean {
    const p = this.projected.get(key);
    if (p !== undefined) return p;
    return !this.projectedCleared && this.entries.has(key);
  }

  /** Encodes the frames of one operation and queues them. */
  private submit(
    changes: { key: BoxKey; value?: unknown; deletion: boolean }[],
    result?: unknown,
  ): Promise<unknown> {
    let op: WriteOp;
    const promise = new Promise<unknown>((resolve, reject) => {
      op = { kind: 'write', bytes: Buffer.alloc(0), changes: [], result, resolve, reject };
    });
    try {
      this.ensureWritable();
      const w = this.writer;
      w.reset();
      const out: Change[] = [];
      const seen = new Map<BoxKey, boolean>();
      for (const c of changes) {
        checkKey(c.key);
        if (c.deletion) {
          const present = seen.get(c.key) ?? this.isPresent(c.key);
          if (!present) continue;
        }
        const start = w.pos;
        writeFrame(w, c.key, c.value, c.deletion);
        const length = w.pos - start;
        // The entry keeps what the file holds: decode the value back from its bytes.
        const value = c.deletion ? undefined : this.decodeFrameValue(w.bytes(), start, length, c.key);
        out.push({ key: c.key, value, deletion: c.deletion, length });
        seen.set(c.key, !c.deletion);
      }
      op!.bytes = w.take();
      op!.changes = out;
    } catch (e) {
      op!.reject(e);
      return promise;
    }
    for (const c of op!.changes) {
      this.projected.set(c.key, !c.deletion);
      if (!c.deletion && typeof c.key === 'number' && c.key > this.projectedHighest)
        this.projectedHighest = c.key;
    }
    this.enqueue(op!);
    return promise;
  }

  private decodeFrameValue(buf: Buffer, start: number, length: number, key: BoxKey): unknown {
    const keyBytes = typeof key === 'number' ? 4 : 1 + buf[start + 5]!;
    const reader = new BinaryReader(buf, this.adapters, start + 5 + keyBytes, start + length - 4);
    return reader.readValue();
  }

  private task(run: () => Promise<unknown>, clears = false): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) =>
      this.enqueue({ kind: 'task', clears, run, resolve, reject }),
    );
  }

  private enqueue(op: Op): void {
    this.queue.push(op);
    if (!this.drainActive) {
      this.drainActive = true;
      this.draining = this.drain();
    }
  }

  private async idle(): Promise<void> {
    while (this.drainActive) await this.draining;
  }

  private async drain(): Promise<void> {
    const queue = this.queue;
    while (queue.length > 0) {
      const refusal = this.repair ? await this.repaired() : null;
      if (refusal) {
        // Nothing is written over the damaged tail that could not be kept aside.
        for (const op of queue.splice(0)) op.reject(refusal);
        this.rebuildProjection();
        continue;
      }
      if (queue[0]!.kind === 'task') {
        const op = queue.shift() as TaskOp;
        try {
          if (this.broken) throw this.broken;
          op.resolve(await op.run());
        } catch (e) {
          op.reject(e);
          this.rebuildProjection();
        }
        continue;
      }
      let n = 0;
      let total = 0;
      while (n < queue.length) {
        const op = queue[n]!;
        if (op.kind !== 'write' || (n > 0 && total + op.bytes.length > MAX_BATCH_BYTES)) break;
        total += op.bytes.length;
        n++;
      }
      const batch = queue.splice(0, n) as WriteOp[];
      const bytes =
        n === 1
          ? batch[0]!.bytes
          : Buffer.concat(
              batch.map((op) => op.bytes),
              total,
            );
      const at = this.end;
      try {
        if (this.broken) throw this.broken;
        if (bytes.length > 0) await this.file.write(bytes, at);
      } catch (e) {
        // Cut off whatever part of the batch reached the file, so the next write lands
        // right after the last whole frame.
        await this.file.truncate(at).catch(() => {});
        for (const op of batch) op.reject(e);
        this.rebuildProjection();
        continue;
      }
      this.end = at + bytes.length;
      let offset = at;
      for (const op of batch) {
        for (const c of op.changes) {
          this.apply(c, offset);
          offset += c.length;
        }
        op.resolve(op.result);
      }
      if (this.shouldCompact()) {
        try {
          await this.compactFile();
        } catch (e) {
          Log.e('Box', `Compacting the box "${this.name}" failed`, e);
        }
      }
    }
    // No await from the loop's last check to here: a write queued by a caller resumed by
    // the last resolve starts a new drain.
    this.projected = new Map();
    this.projectedCleared = false;
    this.projectedHighest = this.highestKey;
    this.drainActive = false;
  }

  /** Many entries replaced or removed, or the file mostly superseded frames. */
  private shouldCompact(): boolean {
    if (this.deleted === 0) return false;
    if (this.deleted > COMPACT_MIN_DELETED && this.deleted > this.entries.size * COMPACT_RATIO) return true;
    let live = 0;
    for (const entry of this.entries.values()) live += entry.length;
    const superseded = this.end - live;
    return superseded > COMPACT_MIN_SUPERSEDED_BYTES && superseded > live;
  }

  /** Tries the repair still owed, if any: null once the box may be written, else the refusal. */
  private async repaired(): Promise<Error | null> {
    const repair = this.repair;
    if (!repair) return null;
    try {
      await repair(this.file);
    } catch (e) {
      return new BoxReadOnlyError(
        `The box "${this.name}" is open read-only: it is damaged and cannot be repaired yet (${(e as Error).message}).`,
        { cause: e },
      );
    }
    this.repair = null;
    return null;
  }

  private apply(c: Change, offset: number): void {
    const entry = this.entries.get(c.key);
    if (c.deletion) {
      if (entry) {
        this.entries.delete(c.key);
        this.deleted++;
      }
      return;
    }
    if (entry) {
      entry.value = c.value;
      entry.offset = offset;
      entry.length = c.length;
      this.deleted++;
    } else {
      this.entries.set(c.key, { value: c.value, offset, length: c.length });
    }
    if (typeof c.key === 'number' && c.key > this.highestKey) this.highestKey = c.key;
  }

  /** After a failed write: the presence of keys as the writes still queued leave them. */
  private rebuildProjection(): void {
    this.projected = new Map();
    this.projectedCleared = false;
    this.projectedHighest = this.highestKey;
    for (const op of this.queue) {
      if (op.kind === 'task') {
        if (!op.clears) continue;
        this.projected.clear();
        this.projectedCleared = true;
        this.projectedHighest = -1;
        continue;
      }
      for (const c of op.changes) {
        this.projected.set(c.key, !c.deletion);
        if (!c.deletion && typeof c.key === 'number' && c.key > this.projectedHighest) {
          this.projectedHighest = c.key;
        }
      }
    }
  }

  private async runClear(): Promise<number> {
    await this.file.truncate(0);
    const count = this.entries.size;
    this.entries.clear();
    this.deleted = 0;
    this.highestKey = -1;
    this.end = 0;
    return count;
  }

  /**
   * Copies the live frames, in file order, into the compaction file and puts it in place
   * of the data file. The data file is left as it was when anything fails before the swap.
   */
  private async compactFile(): Promise<void> {
    const live = [...this.entries.values()].sort((a, b) => a.offset - b.offset);
    const tmpPath = `${this.path}c`;
    const out = await this.fs.openNew(tmpPath);
    const newOffsets: number[] = new Array(live.length);
    let written = 0;
    let done = false;
    try {
      const buf = Buffer.allocUnsafe(COMPACT_BUFFER);
      let fill = 0;
      const flushBuf = async () => {
        if (fill === 0) return;
        await out.write(buf.subarray(0, fill), written);
        written += fill;
        fill = 0;
      };
      // Runs of frames that lie next to each other in the file are read together.
      let i = 0;
      while (i < live.length) {
        let runStart = live[i]!.offset;
        let runEnd = runStart + live[i]!.length;
        let j = i + 1;
        while (j < live.length && live[j]!.offset === runEnd) runEnd += live[j++]!.length;
        let outAt = written + fill;
        for (let k = i; k < j; k++) {
          newOffsets[k] = outAt;
          outAt += live[k]!.length;
        }
        while (runStart < runEnd) {
          if (fill === buf.length) await flushBuf();
          const chunk = Math.min(runEnd - runStart, buf.length - fill);
          const got = await this.file.read(buf, fill, chunk, runStart);
          if (got < chunk) {
            throw new Error(`The box file "${this.path}" is shorter than its index expects.`);
          }
          fill += chunk;
          runStart += chunk;
        }
        i = j;
      }
      await flushBuf();
      await out.sync();
      done = true;
    } finally {
      await out.close().catch(() => {});
      if (!done) await this.fs.remove(tmpPath).catch(() => {});
    }
    try {
      await this.fs.rename(tmpPath, this.path);
    } catch (e) {
      await this.fs.remove(tmpPath).catch(() => {});
      throw e;
    }
    const old = this.file;
    try {
      this.file = await this.fs.openRw(this.path);
    } catch (e) {
      this.broken = new Error(
        `The box "${this.name}" cannot be written after compacting it: ${(e as Error).message}`,
      );
      throw e;
    } finally {
      await old.close().catch(() => {});
    }
    for (let k = 0; k < live.length; k++) live[k]!.offset = newOffsets[k]!;
    this.end = written;
    this.deleted = 0;
  }
}
