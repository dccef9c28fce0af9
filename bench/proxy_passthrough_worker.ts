// The least a proxy in a worker can do, for the benchmarks' reference figures:
// - "/?url=U": the upstream answer relayed into the player's answer (no cache, no
//   unwrapping, no checks), the pieces of one turn of the event loop in one write, as the
//   proxy's relay writes them (the reference of a cache miss);
// - "/?file=F": a file sent from the page cache as the proxy's cache sends a stored body
//   (pieces of up to 1 MiB, the next one read while the last is written), without a lookup
//   or a record line (the reference of a cache hit).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { parentPort } from 'node:worker_threads';
import { FileReadStream } from '../src/host/disklru/file_read_stream';

const agent = new http.Agent({ keepAlive: true });
function sendFile(path: string, res: http.ServerResponse): void {
  const fd = fs.openSync(path, 'r');
  res.writeHead(200);
  new FileReadStream(fd, fs.fstatSync(fd).size).pipe(res);
}

const server = http.createServer((req, res) => {
  const query = new URL(req.url ?? '/', 'http://x').searchParams;
  const file = query.get('file');
  if (file !== null) return sendFile(file, res);
  const target = new URL(query.get('url') ?? '');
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
