import net, { type Socket } from 'node:net';
import { piecePool, release, retain } from '../../ext/piece_pool';
import { tls } from '../lazy_modules';

export interface WirePoolSettings {
  keepAlive: boolean;
  ca?: string | Buffer | readonly (string | Buffer)[];
}

/**
 * Socket reads go into pooled pieces of this size (a plain connection's; TLS makes its own):
 * a read takes what the system holds for the connection, up to the room left in the piece,
 * and every read costs its calls through the relay and the writes it leads to, whatever its
 * size.
 */
const READ_PIECE_BYTES = 256 * 1024;
// Free pieces are kept up to 64 (16 MiB): taken back and lent again, they make no garbage.
const readPiece = piecePool(READ_PIECE_BYTES, 64);
/**
 * While many connections carry bodies at once, each reads into a smaller piece: every one
 * holds its current piece, and a thousand players would hold a quarter of a gigabyte of
 * them, most of it empty. 72 KiB, not 64: the launch scripts have blocks of 68 KiB and more
 * mapped on their own, so that these go back to the system after a burst, while node's
 * 64 KiB socket reads stay on the allocator's heap.
 */
const SMALL_READ_PIECE_BYTES = 72 * 1024;
const smallReadPiece = piecePool(SMALL_READ_PIECE_BYTES, 64);
const MANY_BODIES = 64;

const RECEIVER = Symbol('wireReceiver');
const BODY_PAUSED = Symbol('wireBodyPaused');
interface WireSocket extends Socket {
  [RECEIVER]?: ((piece: Buffer) => void) | null;
  /** The body's reader holds back (see `pauseReading`). */
  [BODY_PAUSED]?: boolean;
}

/**
 * One turn of the event loop reads about this much at most from the connections that carry
 * a body: once it has, every one of them waits for the next turn. A turn reads from every
 * connection that has bytes, and what it reads stays in memory until its writes complete,
 * the cache file's in a later turn (the thread pool's answers are taken between turns): many
 * answers at once would otherwise hold a piece each per turn, and the turns grow with them.
 */
const TURN_READ_BYTES = 4 * 1024 * 1024;
let turnRead = 0;
let turnEnding = false;
/** Connections that carry a body (they have a receiver). */
const busy = new Set<WireSocket>();
/** Connections held back for the rest of this turn. */
const heldBack = new Set<WireSocket>();

function countRead(count: number): void {
  turnRead += count;
  if (!turnEnding) {
    turnEnding = true;
    setImmediate(endTurn);
  }
  if (turnRead < TURN_READ_BYTES || heldBack.size > 0) return;
  for (const socket of busy) {
    if (socket[BODY_PAUSED]) continue;
    heldBack.add(socket);
    socket.pause();
  }
}

function endTurn(): void {
  turnEnding = false;
  turnRead = 0;
  const held = [...heldBack];
  heldBack.clear();
  for (const socket of held) if (!socket.destroyed && !socket[BODY_PAUSED]) socket.resume();
}

/** The body's reader wants no more for now: the connection stops reading. */
export function pauseReading(socket: Socket): void {
  (socket as WireSocket)[BODY_PAUSED] = true;
  socket.pause();
}

/** The body's reader wants more: the connection reads again (in the next turn if held back now). */
export function resumeReading(socket: Socket): void {
  const wire = socket as WireSocket;
  wire[BODY_PAUSED] = false;
  if (!heldBack.has(wire)) socket.resume();
}

/**
 * Where the bytes a connection reads go from now on (null: nowhere, the connection is idle
 * and anything it receives closes it).
 */
export function receive(socket: Socket, receiver: ((piece: Buffer) => void) | null): void {
  const wire = socket as WireSocket;
  wire[RECEIVER] = receiver;
  wire[BODY_PAUSED] = false;
  if (receiver) busy.add(wire);
  else {
    busy.delete(wire);
    heldBack.delete(wire);
  }
}

function deliver(socket: WireSocket, piece: Buffer): void {
  const receiver = socket[RECEIVER];
  if (!receiver) {
    dropIdle.call(socket);
    return;
  }
  receiver(piece);
  countRead(piece.length);
}

/** A connection lent to one exchange. */
export interface Lease {
  socket: Socket;
  /** It carried a request before (the server may have closed it meanwhile). */
  reused: boolean;
  secure: boolean;
  /** Gives the connection back for the next request, or closes it when it cannot carry one. */
  release(reusable: boolean): void;
}

/**
 * The kept-alive connections of one client, per scheme, host and port; the last one given
 * back is lent first. An idle connection is not counted as keeping the process alive and
 * goes from the pool when the server closes it (or sends anything unasked).
 */
export class WirePool {
  private readonly idle = new Map<string, Socket[]>();
  private readonly busy = new Set<Socket>();
  private readonly sessions = new Map<string, Buffer>();
  private readonly ca: (string | Buffer)[] | undefined;

  constructor(private readonly settings: WirePoolSettings) {
    const extra =
      settings.ca === undefined ? [] : Array.isArray(settings.ca) ? settings.ca : [settings.ca as string];
    // Extra authorities are added to the standard ones; certificate checks stay on.
    this.ca = extra.length > 0 ? [...tls().rootCertificates, ...(extra as (string | Buffer)[])] : undefined;
  }

  /** A connection to the URL's server: a kept one unless `fresh`, else a new one (connecting). */
  take(url: URL, fresh = false): Lease {
    const secure = url.protocol === 'https:';
    const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    const port = Number(url.port || (secure ? 443 : 80));
    const key = `${secure ? 's' : 'p'}:${hostname}:${port}`;
    let socket = fresh ? undefined : this.takeIdle(key);
    const reused = socket !== undefined;
    if (!socket) {
      socket = secure
        ? tls().connect({
            host: hostname,
            port,
            servername: net.isIP(hostname) ? undefined : hostname,
            ALPNProtocols: ['http/1.1'],
            rejectUnauthorized: true,
            session: this.sessions.get(key),
            ...(this.ca ? { ca: this.ca } : {}),
          })
        : plainConnection(hostname, port);
      socket.setNoDelay(true);
      const closing = socket;
      closing.once('close', () => receive(closing, null));
      if (secure) {
        const tlsSocket = socket;
        tlsSocket.on('session', (session: Buffer) => this.sessions.set(key, session));
        tlsSocket.on('data', (piece: Buffer) => deliver(tlsSocket, piece));
      }
    }
    const lent = socket;
    this.busy.add(lent);
    let released = false;
    return {
      socket: lent,
      reused,
      secure,
      release: (reusable) => {
        if (released) return;
        released = true;
        this.busy.delete(lent);
        if (reusable && this.settings.keepAlive && !lent.destroyed && lent.writable) this.keep(key, lent);
        else lent.destroy();
      },
    };
  }

  /** Closes every connection, idle or lent. Later requests open new ones. */
  destroy(): void {
    for (const sockets of this.idle.values()) for (const socket of sockets) socket.destroy();
    this.idle.clear();
    for (const socket of this.busy) socket.destroy();
    this.busy.clear();
  }

  private takeIdle(key: string): Socket | undefined {
    const list = this.idle.get(key);
    while (list && list.length > 0) {
      const socket = list.pop()!;
      socket.removeListener('close', dropIdle);
      socket.removeListener('error', dropIdle);
      socket.removeListener('end', dropIdle);
      // Cleared, not deleted: a deleted property turns the socket into a slow dictionary
      // object for every later use of it.
      (socket as IdleSocket)[POOL] = undefined;
      if (socket.destroyed || !socket.writable) continue;
      socket.ref();
      return socket;
    }
    return undefined;
  }

  private keep(key: string, socket: Socket): void {
    let list = this.idle.get(key);
    if (!list) {
      list = [];
      this.idle.set(key, list);
    }
    list.push(socket);
    (socket as IdleSocket)[POOL] = { pool: this, key };
    receive(socket, null);
    socket.once('close', dropIdle);
    socket.once('end', dropIdle);
    socket.on('error', dropIdle);
    socket.resume();
    socket.unref();
  }

  /** Takes a kept connection out of the pool for good (it was closed or misbehaved). */
  forget(key: string, socket: Socket): void {
    const list = this.idle.get(key);
    const at = list?.indexOf(socket) ?? -1;
    if (at >= 0) list!.splice(at, 1);
    socket.destroy();
  }
}

/**
 * A read lands in what is left of the connection's current piece while that is at least
 * this much: the system hands over what has arrived (often a few kilobytes), and a fresh
 * piece for every read would keep a whole piece in memory for each small part of a body.
 */
const READ_TAIL_BYTES = 16 * 1024;
/**
 * Idle connections read into one buffer that they all share (an idle connection should
 * receive nothing, and what it receives is dropped at once). A connection lent again reads
 * its answer's first bytes there too (its next buffer was chosen while it was idle): they
 * are copied into a piece of its own at once, before the next read. The buffer holds a
 * small answer whole, so that the head and its body come in one read.
 */
const IDLE_READ_BYTES = SMALL_READ_PIECE_BYTES;
let idleRead: Buffer | null = null;

/**
 * A plain connection whose reads land in pooled pieces (handed on without a copy), one
 * after the other in the same piece while it has room; each part goes to the connection's
 * receiver. The connection holds its current piece (see ../../ext/piece_pool) until it
 * moves on to the next one, goes idle or closes.
 */
function plainConnection(host: string, port: number): Socket {
  // Null while connecting (the first buffer is asked for then).
  let socket: WireSocket | null = null;
  let current: Buffer | null = null;
  let used = 0;
  const drop = () => {
    if (current) release(current);
    current = null;
  };
  const fresh = () => {
    drop();
    current = busy.size > MANY_BODIES ? smallReadPiece() : readPiece();
    retain(current);
    used = 0;
  };
  const next = (): Buffer => {
    if (!socket?.[RECEIVER]) {
      drop();
      idleRead ??= Buffer.allocUnsafeSlow(IDLE_READ_BYTES);
      return idleRead;
    }
    if (!current || current.length - used < READ_TAIL_BYTES) fresh();
    return current!.subarray(used);
  };
  const connection: WireSocket = net.connect({
    host,
    port,
    onread: {
      buffer: next,
      callback: (count: number, buffer: Uint8Array) => {
        if (buffer === idleRead && connection[RECEIVER]) {
          // The shared buffer is read into by the next connection that reads.
          fresh();
          idleRead.copy(current!, 0, 0, count);
          used = count;
          deliver(connection, current!.subarray(0, count));
          return true;
        }
        if (current && buffer.buffer === current.buffer) used += count;
        deliver(connection, (buffer as Buffer).subarray(0, count));
        // Pausing is the body's and the turn's to decide (see `pauseReading`, `countRead`).
        return true;
      },
    },
  });
  socket = connection;
  connection.once('close', drop);
  return connection;
}

const POOL = Symbol('wirePool');
interface IdleSocket extends Socket {
  [POOL]?: { pool: WirePool; key: string };
}

/** An idle connection that closes, fails or receives bytes nobody asked for leaves the pool. */
function dropIdle(this: IdleSocket): void {
  const home = this[POOL];
  if (home) home.pool.forget(home.key, this);
  else this.destroy();
}
