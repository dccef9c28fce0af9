// Stalls of a player against a distant stream host, with and without the proxy's prefetch.
// The host (slow_host_worker.ts) waits 300 ms before every answer's first byte and sends each
// connection at 1.1x the stream's rate, so one 1 s segment takes about 1.2 s to fetch. The
// player plays in real time from its first segment, fetches one segment at a time while it
// holds less than 3 s ahead, and stalls whenever the picture reaches the end of what it has.
// Three runs in the same process, each with a fresh proxy and cache: through the proxy with
// prefetch (N+1 and N+2 fetched while the player fetches N), through the proxy without it, and
// straight from the host.
import { once } from 'node:events';
import http from 'node:http';
import { spawnWorker, workerEntry } from '../src/host/platform/worker';
import { closeClient, fetchBody, startProxy } from './proxy_common';
import { report } from './report';

const BUFFER_GOAL_S = 3;

const hostWorker = spawnWorker(
  workerEntry(new URL('./slow_host_worker.ts', import.meta.url), 'slow_host_worker'),
);
const [hello] = (await once(hostWorker, 'message')) as [
  { port: number; count: number; segmentSeconds: number },
];
const hostUrl = `http://127.0.0.1:${hello.port}`;

interface Played {
  /** From the playlist request to the first segment in hand. */
  startupMs: number;
  /** Time the picture stood still after it had started. */
  stallMs: number;
  stalls: number;
}

function fetchText(url: string): Promise<string> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    http
      .get(
        { host: '127.0.0.1', port: u.port, path: u.pathname + u.search, headers: { host: u.host } },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (t: string) => (text += t));
          res.on('end', () => resolve(text));
        },
      )
      .on('error', reject);
  });
}

/** One playback of the whole playlist at `playlistUrl`, as the player above plays it. */
async function play(playlistUrl: string): Promise<Played> {
  const t0 = performance.now();
  const text = await fetchText(playlistUrl);
  const uris = text
    .split('\n')
    .filter((l) => l.trim() !== '' && !l.startsWith('#'))
    .map((u) => new URL(u.trim(), playlistUrl).href);
  const seconds = hello.segmentSeconds;
  let buffered = 0;
  let position = 0;
  let at = 0;
  let startupMs = 0;
  let stallMs = 0;
  let stalls = 0;
  /** Brings the picture's position up to `now`, counting the time it stood at the end of the buffer. */
  const advance = (now: number): boolean => {
    if (startupMs === 0) return false;
    const elapsed = (now - at) / 1000;
    const ahead = buffered - position;
    let stalled = false;
    if (elapsed > ahead) {
      stallMs += (elapsed - ahead) * 1000;
      position = buffered;
      stalled = elapsed - ahead > 0.001;
    } else {
      position += elapsed;
    }
    at = now;
    return stalled;
  };
  for (const uri of uris) {
    advance(performance.now());
    const ahead = buffered - position;
    if (startupMs !== 0 && ahead > BUFFER_GOAL_S) {
      await new Promise((r) => setTimeout(r, (ahead - BUFFER_GOAL_S) * 1000));
      advance(performance.now());
    }
    const fetched = await fetchBody(uri);
    if (fetched.status !== 200 || fetched.first !== 0x47)
      throw new Error(`bad segment ${uri}: ${fetched.status}`);
    const now = performance.now();
    if (startupMs === 0) {
      startupMs = now - t0;
      at = now;
    } else if (advance(now)) {
      stalls += 1;
    }
    buffered += seconds;
  }
  return { startupMs, stallMs, stalls };
}

async function throughProxy(prefetch: boolean): Promise<Played> {
  const { proxy, stop } = await startProxy({ prefetch });
  try {
    return await play(proxy.getProxyUrl(`${hostUrl}/slow/index.m3u8`, `${hostUrl}/play.html`));
  } finally {
    await stop();
  }
}

const describe = (p: Played) =>
  `${(p.stallMs / 1000).toFixed(2)} s stalled in ${p.stalls} stalls, first segment after ${Math.round(p.startupMs)} ms`;

console.log(
  `${hello.count} segments of ${hello.segmentSeconds} s; 300 ms to each first byte; buffer goal ${BUFFER_GOAL_S} s`,
);
const withPrefetch = await throughProxy(true);
console.log(`  proxy with prefetch:    ${describe(withPrefetch)}`);
const withoutPrefetch = await throughProxy(false);
console.log(`  proxy without prefetch: ${describe(withoutPrefetch)}`);
const direct = await play(`${hostUrl}/slow/index.m3u8`);
console.log(`  straight from the host: ${describe(direct)}`);

report({
  measure: `stalls playing ${hello.count} x ${hello.segmentSeconds} s segments, host 300 ms to first byte`,
  value: `${(withPrefetch.stallMs / 1000).toFixed(2)} s in ${withPrefetch.stalls} stalls (prefetch)`,
  peer: `without prefetch ${(withoutPrefetch.stallMs / 1000).toFixed(2)} s in ${withoutPrefetch.stalls}; direct ${(direct.stallMs / 1000).toFixed(2)} s in ${direct.stalls}`,
  aim: '<= 1/4 of the stall time without prefetch',
  met: withPrefetch.stallMs <= withoutPrefetch.stallMs / 4,
});

closeClient();
hostWorker.postMessage('stop');
await once(hostWorker, 'exit');
