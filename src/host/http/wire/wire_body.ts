import { Readable } from 'node:stream';
import { release, retain } from '../../ext/piece_pool';
import { type Framing, HeadError } from './response_head';

/** What a body tells its connection. */
export interface BodyOwner {
  /** The reader wants no more for now: stop reading the socket. */
  pause(): void;
  /** The reader wants more. */
  resume(): void;
  /** The body is complete; `reusable` when nothing followed it on the connection. */
  complete(reusable: boolean): void;
  /** The reader gave up (or the body failed) before it was complete. */
  abandon(): void;
  /** The error the reader sees for a connection that closed early or a framing it cannot read. */
  error(cause: ConnectionClosed | HeadError): Error;
}

type ChunkState = 'size' | 'data' | 'dataEnd' | 'trailer';

/**
 * A response body read straight from its connection: the socket's pieces are handed on as
 * they are (a piece that holds the end of the body is cut with `subarray`, never copied),
 * chunked framing is undone on the way. Pausing the reader pauses the socket.
 */
export class WireBody extends Readable {
  private finished = false;
  private left = 0;
  private chunkState: ChunkState = 'size';
  private line = '';
  /**
   * Bytes that came with the head, read when the reader first asks (so that it hears of their
   * faults). The body holds them until then: the connection moves on to a new piece once the
   * one they are in is nearly full, and that piece would otherwise be lent again (and read
   * into) while they wait.
   */
  private early: Buffer | null;

  constructor(
    private readonly framing: Framing,
    private readonly owner: BodyOwner,
    early: Buffer,
  ) {
    super({ highWaterMark: 64 * 1024 });
    if (framing.kind === 'length') this.left = framing.length;
    this.early = early.length > 0 ? early : null;
    if (this.early) retain(this.early);
  }

  /** Gives up the hold on the bytes that came with the head. */
  private dropEarly(): void {
    const early = this.early;
    this.early = null;
    if (early) release(early);
  }

  /** Nothing more is to come: an empty body, or one that has come whole with the head. */
  get complete(): boolean {
    return this.finished;
  }

  /** Starts the body (a body of no bytes ends at once). */
  begin(): void {
    if (this.framing.kind === 'none' || (this.framing.kind === 'length' && this.left === 0)) {
      this.end(this.early === null);
      this.dropEarly();
    }
  }

  /** The next bytes from the connection. */
  feed(piece: Buffer): void {
    if (this.finished || this.destroyed || piece.length === 0) return;
    switch (this.framing.kind) {
      case 'none':
        // Bytes after a body that has none: the connection is not to be trusted again.
        this.finished = true;
        this.owner.complete(false);
        return;
      case 'close':
        this.give(piece);
        return;
      case 'length': {
        if (piece.length < this.left) {
          this.left -= piece.length;
          this.give(piece);
          return;
        }
        const rest = piece.length - this.left;
        this.give(rest === 0 ? piece : piece.subarray(0, this.left));
        this.left = 0;
        this.end(rest === 0);
        return;
      }
      case 'chunked':
        this.feedChunked(piece);
        return;
    }
  }

  /** The connection ended (the server closed it). */
  connectionEnded(): void {
    if (this.finished || this.destroyed) return;
    if (this.framing.kind === 'close') this.end(false);
    else this.destroy(this.owner.error(new ConnectionClosed()));
  }

  override _read(): void {
    const early = this.early;
    if (early) {
      this.early = null;
      // The reader takes its own hold on what it is given.
      this.feed(early);
      release(early);
    }
    if (!this.finished) this.owner.resume();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.dropEarly();
    if (!this.finished) {
      this.finished = true;
      this.owner.abandon();
    }
    done(error);
  }

  private give(piece: Buffer): void {
    // The reader holds what it is given (see ../../ext/piece_pool).
    retain(piece);
    if (!this.push(piece)) this.owner.pause();
  }

  private end(reusable: boolean): void {
    this.finished = true;
    this.owner.complete(reusable);
    this.push(null);
  }

  private feedChunked(piece: Buffer): void {
    let i = 0;
    while (i < piece.length && !this.finished && !this.destroyed) {
      switch (this.chunkState) {
        case 'size':
        case 'trailer': {
          const lf = piece.indexOf(10, i);
          const end = lf < 0 ? piece.length : lf;
          this.line += piece.toString('latin1', i, end);
          if (this.line.length > 4096) {
            this.fail('HPE_INVALID_CHUNK_SIZE', 'Parse Error: Invalid chunk size');
            return;
          }
          i = end;
          if (lf < 0) break;
          i = lf + 1;
          const line = this.line.endsWith('\r') ? this.line.slice(0, -1) : this.line;
          this.line = '';
          if (this.chunkState === 'trailer') {
            if (line === '') this.end(i === piece.length);
            break;
          }
          const size = /^([0-9a-fA-F]{1,12})[ \t]*(;.*)?$/.exec(line);
          if (!size) {
            this.fail('HPE_INVALID_CHUNK_SIZE', 'Parse Error: Invalid character in chunk size');
            return;
          }
          this.left = Number.parseInt(size[1]!, 16);
          this.chunkState = this.left === 0 ? 'trailer' : 'data';
          break;
        }
        case 'data': {
          const take = Math.min(this.left, piece.length - i);
          this.give(take === piece.length ? piece : piece.subarray(i, i + take));
          i += take;
          this.left -= take;
          if (this.left === 0) this.chunkState = 'dataEnd';
          break;
        }
        case 'dataEnd': {
          // The line break after a chunk's data.
          const byte = piece[i++];
          if (byte === 13) break;
          if (byte !== 10) {
            this.fail('HPE_STRICT', 'Parse Error: Expected LF after chunk data');
            return;
          }
          this.chunkState = 'size';
          break;
        }
      }
    }
  }

  private fail(code: string, message: string): void {
    this.destroy(this.owner.error(new HeadError(code, message)));
  }
}

/** The server closed the connection before the body's end. */
export class ConnectionClosed extends Error {
  constructor() {
    super('The connection closed before the body ended');
  }
}
