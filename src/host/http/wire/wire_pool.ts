import net, { type Socket } from 'node:net';
import tls, { rootCertificates } from 'node:tls';

export interface WirePoolSettings {
  keepAlive: boolean;
  ca?: string | Buffer | readonly (string | Buffer)[];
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
        : net.connect({ host: hostname, port });
      socket.setNoDelay(true);
      if (secure) socket.on('session', (session: Buffer) => this.sessions.set(key, session));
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
      socket.removeAllListeners('data');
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
    socket.on('data', dropIdle);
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
