import net from 'node:net';

/** How many ports a search tries, from its first one. */
export const PORT_SEARCH_SPAN = 100;

function tryBind(port: number, host: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(null)));
  });
}

/**
 * Whether a local server can listen on `port`: free on 127.0.0.1 and, where the system
 * has IPv6 loopback, on ::1 too ("localhost" may resolve to either).
 */
export async function isPortFree(port: number): Promise<boolean> {
  if ((await tryBind(port, '127.0.0.1')) !== null) return false;
  const v6 = await tryBind(port, '::1');
  return v6 === null || v6.code === 'EADDRNOTAVAIL' || v6.code === 'EAFNOSUPPORT' || v6.code === 'EINVAL';
}

/** The first free port from `first` to `first + 99`; fails with the range when none is. */
export async function findAvailablePort(first: number): Promise<number> {
  const last = first + PORT_SEARCH_SPAN - 1;
  for (let port = first; port <= last && port <= 65535; port++) {
    if (await isPortFree(port)) return port;
  }
  throw new Error(`No available port found in range ${first}-${last}`);
}
