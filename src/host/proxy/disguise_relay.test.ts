/**
 * The disguise corpus through the real proxy worker: a stream host serves one segment per
 * disguise, and every segment the proxy relays is the original transport stream, readable by
 * ffprobe on its own and as the whole rewritten playlist.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ffprobeCsv, ffprobeOrSkip } from '../test_support/ffprobe';
import { proxyGet } from './test_support/proxy_get';
import { type ProxyWorkerFixture, startProxyWorker } from './test_support/worker_fixture';
import { type CorpusEntry, disguiseCorpus } from './unwrap/test_support/disguise_corpus';

/**
 * The plain stream that relayed bytes are compared with; every corpus entry is a disguised form of
 * this same content.
 */
let ts: Buffer;
let corpus: CorpusEntry[];
/**
 * Stays undefined when the setup fails before the worker is up, which is why the teardown calls it
 * optionally.
 */
let fixture: ProxyWorkerFixture | undefined;
let up: string;
let root: string;
let port: number;

/**
 * The index alone ties a playlist line, a request and a corpus entry together: entry 3 is listed,
 * asked for and served as "d3.jpg".
 */
const name = (i: number) => `d${i}.jpg`;

beforeAll(async () => {
  ({ ts, entries: corpus } = await disguiseCorpus());
  fixture = await startProxyWorker({
    upstream: (req, res) => {
      // A request carries only a path, so a throwaway base lets it parse; "/d3.jpg" becomes
      // "d3.jpg".
      const file = new URL(req.url!, 'http://x').pathname.slice(1);
      if (file === 'index.m3u8') {
        const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:3', '#EXT-X-PLAYLIST-TYPE:VOD'];
        // The segments all hold the same stream, so timestamps start over at each one; the
        // discontinuity tag tells the player to expect that.
        for (let i = 0; i < corpus.length; i++) lines.push('#EXT-X-DISCONTINUITY', '#EXTINF:2.0,', name(i));
        res.end(`${[...lines, '#EXT-X-ENDLIST'].join('\n')}\n`);
        return;
      }
      const at = corpus.findIndex((_, i) => name(i) === file);
      if (at < 0) {
        res.writeHead(404).end();
        return;
      }
      // Each segment is labelled as an image, so the proxy gets no hint of video from the type or
      // the name.
      res.writeHead(200, { 'content-type': 'image/jpeg' }).end(corpus[at]!.bytes);
    },
    prefix: 'vyxo-disguise-',
    cacheSub: 'm3u8',
  });
  ({ up, root, port } = fixture);
}, 60_000);

afterAll(() => fixture?.close());

const get = (path: string) => proxyGet(port, path);

/** ffprobe's stream types for a file or an address. */
async function probe(
  ffprobe: string,
  target: string,
): Promise<{ status: number; streams: string[]; stderr: string }> {
  const { failed, lines, stderr } = await ffprobeCsv(ffprobe, ['-show_entries', 'stream=codec_type'], target);
  return { status: failed ? 1 : 0, streams: lines, stderr };
}

it('relays the original stream behind every disguise, each readable by ffprobe', async (context) => {
  const files: [string, CorpusEntry][] = [];
  for (const [i, entry] of corpus.entries()) {
    // Both addresses are encoded so that their own ":" and "/" stay inside one query value each.
    const path = `/proxy.ts?url=${encodeURIComponent(`${up}/${name(i)}`)}&referer=${encodeURIComponent(up)}`;
    // Twice: the second answer comes from the proxy's cache.
    for (const round of ['fetched', 'stored']) {
      const answer = await get(path);
      expect(answer.status, `${entry.name} (${round})`).toBe(200);
      expect(answer.body.equals(ts), `${entry.name} (${round})`).toBe(true);
    }
    const file = join(root, `out${i}.ts`);
    // Written to disk so that ffprobe judges the bytes alone, without the proxy's headers.
    writeFileSync(file, (await get(path)).body);
    files.push([file, entry]);
  }
  // Asked for after the byte comparisons, so those have run whether or not ffprobe is there.
  const ffprobe = ffprobeOrSkip(context, 'the relayed streams read by a player');
  for (const [file, entry] of files) {
    const probed = await probe(ffprobe, file);
    expect(probed.status, probed.stderr).toBe(0);
    expect(probed.streams, entry.name).toContain('video');
  }
}, 60_000);

it('plays the whole playlist of disguised segments for ffprobe through the proxy', async (context) => {
  const ffprobe = ffprobeOrSkip(context, 'the rewritten playlist played by a player');
  const url = `http://localhost:${port}/index.m3u8?url=${encodeURIComponent(`${up}/index.m3u8`)}&referer=${encodeURIComponent(up)}`;
  // ffprobe fetches the segments itself, so this passes only if the rewritten lines lead back
  // through the proxy.
  const probed = await probe(ffprobe, url);
  expect(probed.status, probed.stderr).toBe(0);
  // Order, repeats and further stream types do not matter here.
  expect(probed.streams).toEqual(expect.arrayContaining(['video', 'audio']));
}, 60_000);
