// The least a proxy in a worker can do, for the benchmarks' reference figure: the upstream
// answer relayed into the player's answer (no cache, no unwrapping, no checks), the pieces
// of one turn of the event loop in one write, as the proxy's relay writes them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { parentPort } from 'node:worker_threads';

const agent = new http.Agent({ keepAlive: true });
const server = http.createServer((req, res) => {
  const target = new URL(new URL(req.url ?? '/', 'http://x').searchParams.get('url') ?? '');
  http
    .get({ host: target.hostname, port: target.port, path: target.pathname + target.search, agent }, (up) => {
      res.writeHead(up.statusCode ?? 502);
      let gathered: Buffer[] = [];
      let flushing: NodeJS.Immediate | null = null;
      const flush = () => {
        flushing = null;
        const pieces = gathered;
        gathered = [];
        res.cork();
        for (const piece of pieces) res.write(piece);
        res.uncork();
        if (res.writableLength >= 256 * 1024) {
          up.pause();
          res.once('drain', () => up.resume());
        }
      };
      up.on('data', (piece: Buffer) => {
        gathered.push(piece);
        flushing ??= setImmediate(flush);
      });
      up.on('end', () => {
        if (flushing) clearImmediate(flushing);
        flush();
        res.end();
      });
      res.on('close', () => up.destroy());
    })
    .on('error', () => res.writeHead(502).end());
});
server.listen(0, '127.0.0.1', () => parentPort?.postMessage((server.address() as AddressInfo).port));
parentPort?.on('message', (m) => {
  if (m === 'stop') {
    agent.destroy();
    server.closeAllConnections();
    server.close();
    parentPort?.close();
  }
});
