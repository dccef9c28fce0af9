// The benchmarks' stream host (see upstream_server.ts) in a thread of its own, so that
// serving does not share the benchmark's event loop.
import { parentPort } from 'node:worker_threads';
import { serveUpstream } from './upstream_server';

const { server, port, segmentLength, smallLength } = await serveUpstream();
parentPort?.postMessage({ port, segmentLength, smallLength });
parentPort?.on('message', (m) => {
  if (m === 'stop') {
    server.closeAllConnections();
    server.close();
    parentPort?.close();
  }
});
