/**
 * A GET to the proxy on loopback, by the localhost name its addresses carry, with the whole
 * answer read.
 */
import http from 'node:http';

export function proxyGet(port: number, path: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, headers: { host: `localhost:${port}` } }, (res) => {
        const pieces: Buffer[] = [];
        res.on('data', (p: Buffer) => pieces.push(p));
        res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(pieces) }));
      })
      .on('error', reject);
  });
}
