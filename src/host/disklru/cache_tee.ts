import { Readable } from 'node:stream';
import { release, retain } from '../ext/piece_pool';
import type { CacheSink } from './ioutil';

/**
 * A streamed body on its way into the cache: `CacheTee` hands every piece of the source on
 * to its reader as it comes and queues it for the cache file, where an `OrderedWriter`
 * writes the queue in order, in batches (one system call each). The reader is held back
 * only while the disk lags far behind. The cache file is opened only once the body has
 * ended or much of it has come: a small body passes on whole before any file step of its
 * copy, and a large one has had its first pieces relayed.
 */

/**
 * The reader of a body is held back while the bodies of the whole worker have this much
 * waiting for the disk (a body alone, or a few, never wait for it)...
 */
const SHARED_WRITE_AHEAD_BYTES = 8 * 1024 * 1024;
/**
 * ...and its own body has at least this much waiting: the pieces stay in memory until they
 * are written, and many bodies at once (many players) would otherwise each hold as much as
 * the disk lags behind.
 */
const WRITE_AHEAD_BYTES = 64 * 1024;

let sharedPending = 0;
/**
 * A body's cache file is opened once this much of it waits (or the body has ended): its
 * first piece. The opening begins in the turn after the piece came, once the reader has
 * written it on (a relay writes what a turn brought at its end), so that none of its steps
 * comes before the player's first bytes.
 */
const OPEN_AFTER_BYTES = 1;
/** A batch is at most this many bytes, or this many pieces. */
const WRITE_BATCH_BYTES = 1024 * 1024;
const WRITE_BATCH_PIECES = 64;

/**
 * Writes pieces to a sink in their order, gathering those that wait into one write. The
 * sink is opened when `start` is called or enough waits (see `OPEN_AFTER_BYTES`, and the
 * shared write-ahead: a reader held back for the disk starts it); when it turns out to be
 * none, the pieces are dropped.
 */
export class OrderedWriter {
  /** Bytes queued and not yet written. */
  pending = 0;
  private queue: Buffer[] = [];
  private running: Promise<void> | null = null;
  private sink: CacheSink | null | undefined;
  private opening: Promise<CacheSink | null> | null = null;
  private readonly waiters: (() => void)[] = [];

  constructor(private readonly open: () => Promise<CacheSink | null>) {}

  add(piece: Buffer): void {
    if (this.sink === null || piece.length === 0) return;
    // The writer holds each piece until it is written (see ../ext/piece_pool).
    retain(piece);
    this.queue.push(piece);
    this.grow(piece.length);
    if (this.opening) this.kick();
    else if (this.pending >= OPEN_AFTER_BYTES || this.behind) this.startSoon();
  }

  private soon: NodeJS.Immediate | null = null;

  /** Starts in the next turn (see `OPEN_AFTER_BYTES`). */
  private startSoon(): void {
    this.soon ??= setImmediate(() => this.start());
  }

  /** Opens the sink (once) and writes what waits. */
  start(): void {
    if (this.soon) clearImmediate(this.soon);
    if (this.opening) return;
    this.opening = this.open().catch(() => null);
    this.kick();
  }

  get started(): boolean {
    return this.opening !== null;
  }

  /** Never opens the sink: what waits is dropped, and so is what comes. */
  abandon(): void {
    if (this.soon) clearImmediate(this.soon);
    if (this.opening) return;
    this.sink = null;
    this.dropQueue();
    this.wake();
  }

  /** True when the reader should wait for the disk before taking more. */
  get behind(): boolean {
    return this.pending >= WRITE_AHEAD_BYTES && sharedPending >= SHARED_WRITE_AHEAD_BYTES;
  }

  /** Completes once the reader need not wait any more (at once when it need not now). */
  caughtUp(): Promise<void> {
    if (!this.behind) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Completes when everything queued has been written (or dropped). */
  async drained(): Promise<void> {
    while (this.running) await this.running;
  }

  private grow(by: number): void {
    this.pending += by;
    sharedPending += by;
  }

  private kick(): void {
    if (this.running) return;
    this.running = (async () => {
      try {
        await this.run();
      } finally {
        this.running = null;
        if (this.queue.length > 0) this.kick();
      }
    })();
  }

  private async run(): Promise<void> {
    if (this.sink === undefined) this.sink = await this.opening;
    if (this.sink === null) this.dropQueue();
    while (this.queue.length > 0) {
      let size = 0;
      let count = 0;
      while (count < this.queue.length && count < WRITE_BATCH_PIECES && size < WRITE_BATCH_BYTES)
        size += this.queue[count++]!.length;
      const batch = this.queue.splice(0, count);
      try {
        if (this.sink) await this.sink.writev(batch);
      } finally {
        for (const piece of batch) release(piece);
        this.grow(-size);
        if (this.sink === null) this.dropQueue();
        this.wake();
      }
    }
  }

  private dropQueue(): void {
    let size = 0;
    for (const piece of this.queue) {
      size += piece.length;
      release(piece);
    }
    this.queue = [];
    this.grow(-size);
  }

  private wake(): void {
    if (this.behind) return;
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}

export interface TeeHooks {
  /** The reader has had every piece and the end (each piece is queued on the writer). */
  ended(): void;
  /** The source failed or the reader gave up before it had the end. */
  broke(): void;
}

/**
 * The source's pieces, passed on unchanged to the reader of this stream and queued on the
 * writer. Pausing the reader pauses the source; so does a writer that is far behind.
 */
export class CacheTee extends Readable {
  private wanting = true;
  private waitingForDisk = false;
  /** The source has ended. */
  private ended = false;
  /** The reader has had the end. */
  private consumed = false;

  constructor(
    private readonly source: Readable,
    private readonly writer: OrderedWriter,
    private readonly hooks: TeeHooks,
  ) {
    super({ highWaterMark: 64 * 1024 });
    source.on('data', this.onData);
    source.once('end', this.onEnd);
    source.once('error', this.onError);
    source.once('close', this.onClose);
    this.once('end', () => {
      this.consumed = true;
      this.hooks.ended();
    });
  }

  override _read(): void {
    this.wanting = true;
    this.flow();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.detach();
    if (!this.ended) this.source.destroy();
    if (!this.consumed) this.hooks.broke();
    done(error);
  }

  private readonly onData = (piece: Buffer) => {
    // The reader has the piece first (its writes for this turn are queued before the
    // writer's first step); the writer's hold is taken before any of them completes.
    if (!this.push(piece)) this.wanting = false;
    this.writer.add(piece);
    if (!this.wanting || this.writer.behind) {
      this.source.pause();
      this.flow();
    }
  };

  private readonly onEnd = () => {
    this.ended = true;
    this.detach();
    this.push(null);
  };

  private readonly onError = (error: Error) => {
    this.destroy(error);
  };

  private readonly onClose = () => {
    if (!this.ended) this.destroy(this.source.errored ?? new Error('The body ended before its end'));
  };

  /** Resumes the source when the reader wants more and the disk keeps up. */
  private flow(): void {
    if (!this.wanting || this.destroyed || this.ended) return;
    if (!this.writer.behind) {
      this.source.resume();
      return;
    }
    if (this.waitingForDisk) return;
    this.waitingForDisk = true;
    void this.writer.caughtUp().then(() => {
      this.waitingForDisk = false;
      this.flow();
    });
  }

  private detach(): void {
    // A late error of the source has nobody else to reach.
    this.source.on('error', () => undefined);
    this.source.off('data', this.onData);
    this.source.off('end', this.onEnd);
    this.source.off('error', this.onError);
    this.source.off('close', this.onClose);
  }
}
