// A load client in a process of its own: several of them drive a concurrency benchmark,
// so that the client is not what it measures. Each fetch reads the whole body.
//
//   bench -> client  {urls, ts}   client -> bench  {bytes, errors, why}
// `why`: what the first failed fetch met (its status, or its error).
//   bench -> client  "stop"
// `ts`: each body must begin with a transport-stream packet (0x47).
import http from 'node:http';
import { fetchWith } from './fetch_body';

const agent = new http.Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });
/**
 * A kept connection idle this long is not used again: a server closes its idle connections
 * after a while (the proxy after 5 s, nginx after 75 s), and one taken just as the server
 * closes it fails the request (a browser asks again on a new one; this client does not).
 */
const STALE_MS = 4000;
const FREE_AT = Symbol('freeAt');
agent.on('free', (socket: { [FREE_AT]?: number }) => {
  socket[FREE_AT] = Date.now();
});

function dropStale(): void {
  const now = Date.now();
  for (const sockets of Object.values(agent.freeSockets))
    for (const socket of [...(sockets ?? [])]) {
      const at = (socket as { [FREE_AT]?: number })[FREE_AT] ?? now;
      if (now - at >= STALE_MS) socket.destroy();
    }
}

process.on('message', async (message: { urls: string[]; ts: boolean } | 'stop') => {
  if (message === 'stop') {
    agent.destroy();
    process.disconnect?.();
    return;
  }
  dropStale();
  let bytes = 0;
  let errors = 0;
  let why = '';
  await Promise.all(
    message.urls.map(async (url) => {
      try {
        const r = await fetchWith(agent, url);
        if (r.status !== 200 || (message.ts && r.first !== 0x47)) {
          errors++;
          why ||= `status ${r.status}, ${r.bytes} bytes`;
        }
        bytes += r.bytes;
      } catch (error) {
        errors++;
        why ||= String(error);
      }
    }),
  );
  process.send?.({ bytes, errors, why });
});
process.send?.('ready');
