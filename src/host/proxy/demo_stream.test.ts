/*
 * Plays the demo content server's streams through a real proxy worker and compares what comes back
 * with the media files on disk. One demo server and one proxy are started for the whole file and
 * shared by the tests. Each test picks a video by the kind of its sources, asks the proxy for that
 * video's first episode and, where a playlist comes back, fetches the entries it names. Teardown
 * waits for the worker to exit before it removes the cache directory.
 */
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clipFor, episodeUrl, refererFor, type StreamKind } from '../../demo/catalogue';
import { type DemoServer, startDemoServer } from '../../demo/server';
import { DEFAULT_MEDIA_DIR } from '../../demo/streams';
import { Log } from '../../shared/log';
import { M3U8Proxy } from './m3u8_proxy';

// The demo content server's stream hosts, played through the real proxy worker.
let demo: DemoServer;
let proxy: M3U8Proxy;
let root: string;
let restore: ReturnType<typeof Log.setSink>;

beforeAll(async () => {
  // The sink returned here is put back in afterAll, so the silence ends with this file.
  restore = Log.setSink(() => {});
  demo = await startDemoServer({ log: () => {} });
  root = mkdtempSync(join(tmpdir(), 'vyxo-demo-proxy-'));
  proxy = new M3U8Proxy({ cacheDir: root, port: 30_000 + Math.floor(Math.random() * 20_000), quiet: true });
  await proxy.start();
});
afterAll(async () => {
  // Read before stop(), which clears proxy.worker and would leave nothing to wait on.
  const worker = proxy.worker;
  proxy.stop();
  if (worker) await once(worker, 'exit');
  await demo.close();
  Log.setSink(restore);
  rmSync(root, { recursive: true, force: true });
});

function videoWith(kind: StreamKind): number {
  for (const [id, video] of demo.catalogue.byId) if (video.sources.some((s) => s.kind === kind)) return id;
  throw new Error(`no demo video has a ${kind} source`);
}

async function text(url: string): Promise<string> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return res.text();
}

/**
 * Keeps the lines that name a resource: "#EXTM3U", "#EXTINF:2.0,", "a.ts" and an empty last line
 * give just ["a.ts"].
 */
const uriLines = (playlist: string) =>
  playlist.split('\n').filter((l) => l.trim() !== '' && !l.startsWith('#'));

describe('demo streams through the proxy', () => {
  it.each(['png', 'guarded', 'plain'] as const)(
    'plays the %s stream: every entry on the proxy, every segment the original TS bytes',
    async (kind) => {
      const id = videoWith(kind);
      const url = proxy.getProxyUrl(episodeUrl(demo.url, kind, id, 1), refererFor(demo.url, kind));
      const entries = uriLines(await text(url));
      // An empty playlist would otherwise pass, since the loop below would have nothing to check.
      expect(entries.length).toBeGreaterThan(0);
      const clip = clipFor(id, 1);
      for (const [i, entry] of entries.entries()) {
        expect(entry.startsWith(`http://localhost:${proxy.port}/proxy.ts?url=`)).toBe(true);
        const bytes = Buffer.from(await (await fetch(entry)).arrayBuffer());
        // 0x47 is the sync byte that begins a transport stream packet.
        expect(bytes[0]).toBe(0x47);
        // The entry's position picks the file, so order is checked too: the third entry (i = 2)
        // must equal seg2.ts.
        const original = readFileSync(join(DEFAULT_MEDIA_DIR, `clip${clip}`, 'hi', `seg${i}.ts`));
        expect(bytes.equals(original)).toBe(true);
      }
    },
  );

  it('plays both variants of the master playlist', async () => {
    const id = videoWith('master');
    const master = await text(
      proxy.getProxyUrl(episodeUrl(demo.url, 'master', id, 1), refererFor(demo.url, 'master')),
    );
    const variants = uriLines(master);
    expect(variants).toHaveLength(2);
    for (const variant of variants) {
      expect(variant.startsWith(`http://localhost:${proxy.port}/index.m3u8?url=`)).toBe(true);
      const segments = uriLines(await text(variant));
      const first = Buffer.from(await (await fetch(segments[0]!)).arrayBuffer());
      expect(first[0]).toBe(0x47);
    }
  });

  it('answers 500 for the broken source', async () => {
    const id = videoWith('missing');
    const res = await fetch(
      proxy.getProxyUrl(episodeUrl(demo.url, 'missing', id, 1), refererFor(demo.url, 'missing')),
    );
    expect(res.status).toBe(500);
    // The player gets a 500, while the upstream's own 404 survives in the error text.
    expect(await res.text()).toMatch(/^Error: HttpError: Bad status 404/);
  });
});
