import type { Readable } from 'node:stream';
import type { CacheFs, FileSink } from './cache_fs';

/** A write sink of the cache. */
export interface CacheSink {
  write(data: Uint8Array | string): Promise<void>;
  /** Writes the pieces in order (one system call where the file allows). */
  writev(pieces: readonly Uint8Array[]): Promise<void>;
  add(data: Uint8Array): Promise<void>;
  addStream(stream: AsyncIterable<Uint8Array>): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Wraps a file sink: a failure of any call goes to `onError` instead of the caller (once;
 * after it the sink discards what it is given).
 */
export class IOSinkProxy implements CacheSink {
  private failed = false;
  /** The bytes written so far. */
  written = 0;

  constructor(
    private readonly sink: FileSink,
    private readonly onError: (error: unknown) => void,
    /** Told how many bytes were written once the sink has closed without a failure. */
    private readonly onClosed?: (written: number) => void,
  ) {}

  private async guard(step: () => Promise<void>): Promise<void> {
    if (this.failed) return;
    try {
      await step();
    } catch (error) {
      this.failed = true;
      this.onError(error);
    }
  }

  write(data: Uint8Array | string): Promise<void> {
    return this.guard(async () => {
      await this.sink.write(data);
      this.written += typeof data === 'string' ? Buffer.byteLength(data, 'utf8') : data.length;
    });
  }

  writev(pieces: readonly Uint8Array[]): Promise<void> {
    return this.guard(async () => {
      const sink = this.sink;
      if (sink.writev) await sink.writev(pieces);
      else for (const piece of pieces) await sink.write(piece);
      for (const piece of pieces) this.written += piece.length;
    });
  }

  add(data: Uint8Array): Promise<void> {
    return this.write(data);
  }

  async addStream(stream: AsyncIterable<Uint8Array>): Promise<void> {
    for await (const piece of stream) await this.write(piece);
  }

  flush(): Promise<void> {
    return this.guard(() => this.sink.flush());
  }

  async close(): Promise<void> {
    try {
      await this.sink.close();
      if (!this.failed) this.onClosed?.(this.written);
    } catch (error) {
      if (!this.failed) {
        this.failed = true;
        this.onError(error);
      }
    }
  }
}

/** A sink that accepts everything and keeps nothing. */
export class EmptyIOSink implements CacheSink {
  async write(): Promise<void> {}
  async writev(): Promise<void> {}
  async add(): Promise<void> {}
  async addStream(): Promise<void> {}
  async flush(): Promise<void> {}
  async close(): Promise<void> {}
}

/**
 * A read stream over one value file, opened when it is first listened to. Errors of the
 * file go to `onError` and to the listener.
 */
export class CloseableStream {
  private stream?: Readable;

  constructor(
    readonly path: string,
    private readonly fs: CacheFs,
    private readonly onError: (error: unknown) => void,
    /** The length the file must have (a file of another length fails to open). */
    private readonly length?: number,
  ) {}

  get listened(): boolean {
    return this.stream !== undefined;
  }

  async listen(): Promise<Readable> {
    if (this.stream) return this.stream;
    try {
      this.stream = await this.fs.openRead(this.path, this.length);
    } catch (error) {
      this.onError(error);
      throw error;
    }
    this.stream.on('error', (error) => this.onError(error));
    return this.stream;
  }

  /** All of the file as one byte array (read in one go unless it is being listened to). */
  async bytes(): Promise<Buffer> {
    if (!this.stream) {
      try {
        return await this.fs.readBytes(this.path, this.length);
      } catch (error) {
        this.onError(error);
        throw error;
      }
    }
    const pieces: Buffer[] = [];
    for await (const piece of this.stream) pieces.push(piece as Buffer);
    return pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
  }

  async close(): Promise<void> {
    if (this.stream && !this.stream.destroyed) this.stream.destroy();
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export const IoUtil = {
  /** Reads the stream to its end as strict UTF-8 (malformed bytes fail) and closes it. */
  async stream2String(stream: CloseableStream): Promise<string> {
    try {
      return strictUtf8.decode(await stream.bytes());
    } finally {
      await stream.close();
    }
  },
};
