import net, { type Socket } from 'node:net';
import tls, { rootCertificates } from 'node:tls';
import { piecePool } from '../../ext/piece_pool';

export interface WirePoolSettings {
  keepAlive: boolean;
  ca?: string | Buffer | readonly (string | Buffer)[];
}

/** Socket reads go into pooled pieces of this size (a plain connection's; TLS makes its own). */
const READ_PIECE_BYTES = 64 * 1024;
// Free pieces are kept up to the most that were in use at once (up to 64 MiB): taken back
// and lent again, they make no garbage.
const readPiece = piecePool(READ_PIECE_BYTES, 1024);

const RECEIVER = Symbol('wireReceiver');
interface WireSocket extends Socket {
  [RECEIVER]?: ((piece: Buffer) => void) | null;
}

/**
 * Where the bytes a connection reads go from now on (null: nowhere, the connection is idle
 * and anything it receives closes it).
 */
export function receive(socket: Socket, receiver: ((piece: Buffer) => void) | null): void {
  (socket as WireSocket)[RECEIVER] = receiver;
}

function deliver(socket: WireSocket, piece: Buffer): void {
  const receiver = socket[RECEIVER];
  if (receiver) receiver(piece);
  else dropIdle.call(socket);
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
    this.ca = extra.length > 0 ? [...rootCertificates, ...(extra as (string | Buffer)[])] : undefined;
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
        ? tls.connect({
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
      delete (socket as IdleSocket)[POOL];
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
 * A plain connection whose reads land in pooled pieces (handed on without a copy); each
 * piece goes to the connection's receiver.
 */
function plainConnection(host: string, port: number): Socket {
  const socket: WireSocket = net.connect({
    host,
    port,
    onread: {
      buffer: readPiece,
      callback: (count: number, buffer: Uint8Array) => {
        deliver(socket, (buffer as Buffer).subarray(0, count));
        // Pausing is the body's to decide (it pauses the socket when its reader holds back).
        return true;
      },
    },
  });
  return socket;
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
