/**
 * Requests made from the TV's namespace, to show what the home network can reach. Takes a
 * JSON list of { url, from?, headers? } (from: the local address to send from) and prints
 * one JSON line: for each request { status, headers, start } (the first bytes of the body,
 * at most 64 kB read) or { error } (the connection's error code).
 *
 *   tsx probe.ts '[{"url":"http://10.77.0.1:8688/ok"}]'
 */
import http from 'node:http';

interface Ask {
  url: string;
  from?: string;
  headers?: Record<string, string>;
}

function probe(ask: Ask): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const req = http.get(ask.url, { agent: false, headers: ask.headers, localAddress: ask.from }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        size += chunk.length;
        if (size > 65_536) res.destroy();
      });
      const done = () =>
        resolve({
          status: res.statusCode,
          headers: res.headers,
          start: Buffer.concat(chunks).subarray(0, 200).toString('latin1'),
        });
      res.on('end', done);
      res.on('close', done);
    });
    req.setTimeout(5000, () => req.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })));
    req.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
  });
}

const asks = JSON.parse(process.argv[2] ?? '[]') as Ask[];
const results = [];
for (const ask of asks) results.push(await probe(ask));
console.log(JSON.stringify(results));
