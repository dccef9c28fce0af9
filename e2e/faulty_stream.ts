/**
 * A stream host for the player's failure tests: it serves one demo episode (playlist and
 * segments fetched from the demo server), and refuses segments as it is told:
 *
 * - "/refuse/index.m3u8": every segment answers 502;
 * - "/lose/index.m3u8": the second segment answers 502 on its first request only.
 *
 *   const host = await startFaultyStream(`${h.demo.directUrl}/streams/plain/17/1/index.m3u8`);
 *   host.url('refuse');  host.firstRefusal;  await host.close();
 */
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fault = 'refuse' | 'lose';

export interface FaultyStream {
  url(fault: Fault): string;
  /** When the first segment was refused (performance.now() of this process), or null. */
  readonly firstRefusal: number | null;
  /** Segment requests seen, as "fault/name status". */
  readonly seen: string[];
  /** Forgets the first refusal (and the segments lost once), for a new round. */
  reset(): void;
  close(): Promise<void>;
}

export async function startFaultyStream(playlistUrl: string): Promise<FaultyStream> {
  let firstRefusal: number | null = null;
  const seen: string[] = [];
  const lost = new Set<string>();
  const server = http.createServer((req, res) => {
    const match = /^\/(refuse|lose)\/([\w.]+)$/.exec((req.url ?? '').split('?')[0]!);
    if (!match) return res.writeHead(404).end();
    const [, fault, name] = match as unknown as [string, Fault, string];
    const refuse =
      name !== 'index.m3u8' &&
      (fault === 'refuse' || (fault === 'lose' && /^seg1\./.test(name) && !lost.has(name)));
    if (refuse) {
      if (fault === 'lose') lost.add(name);
      firstRefusal ??= performance.now();
      seen.push(`${fault}/${name} 502`);
      return res.writeHead(502).end('Bad gateway');
    }
    if (name !== 'index.m3u8') seen.push(`${fault}/${name} 200`);
    void fetch(new URL(name, playlistUrl)).then(
      async (answer) => {
        const body = Buffer.from(await answer.arrayBuffer());
        res.writeHead(answer.status, { 'content-length': body.length }).end(body);
      },
      () => res.writeHead(502).end(),
    );
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: (fault) => `${base}/${fault}/index.m3u8`,
    get firstRefusal() {
      return firstRefusal;
    },
    seen,
    reset() {
      firstRefusal = null;
      lost.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
