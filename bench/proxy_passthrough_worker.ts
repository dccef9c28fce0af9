// The least a proxy in a worker can do, for the segment benchmark's reference figure: the
// upstream answer piped into the player's answer (no cache, no unwrapping, no checks).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { parentPort } from 'node:worker_threads';

const agent = new http.Agent({ keepAlive: true });
const server = http.createServer((req, res) => {
  const target = new URL(new URL(req.url ?? '/', 'http://x').searchParams.get('url') ?? '');
  http
    .get({ host: target.hostname, port: target.port, path: target.pathname + target.search, agent }, (up) => {
      res.writeHead(up.statusCode ?? 502);
      up.pipe(res);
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
