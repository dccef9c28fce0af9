// The benchmarks' stream host (see upstream_server.ts) as a process of its own: several of
// them stand for several stream hosts, so that the host is not what a load measures.
//
//   bench -> child  (started)          child -> bench  {port, segmentLength, smallLength}
//   bench -> child  "stop"
import { serveUpstream } from './upstream_server';

const { server, port, segmentLength, smallLength } = await serveUpstream();
process.send?.({ port, segmentLength, smallLength });
process.on('message', (m) => {
  if (m === 'stop') {
    server.closeAllConnections();
    server.close();
    process.disconnect?.();
  }
});
