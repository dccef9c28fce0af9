/**
 * Downloads of real streams (made with ffmpeg, in ../proxy/test_support/media) from a
 * loopback host: a master whose audio and subtitles come apart from the video, AES-128
 * segments, a live window that moves, a finished playlist without its end tag, a key tag
 * with METHOD=NONE that names an address, a master with indented tags, and SAMPLE-AES audio
 * (encrypted here by test_support/sample_aes.ts) whose key ffmpeg-based players must open.
 * Where ffprobe is installed it judges the saved folder as another player would.
 */
import { once } from 'node:events';
import { existsSync, promises as fsp, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FFPROBE, ffprobeCsv } from '../test_support/ffprobe';
import { DownloadStatus } from './models';
import { type Harness, makeEngine } from './test_support/engine_harness';
import { sampleAesAudio } from './test_support/sample_aes';

/**
 * Each test sends the engine to a loopback server and then inspects the task folder it wrote. The
 * server answers from `made` first, where a test puts playlists or segments built on request, and
 * otherwise from the files in MEDIA. One server, one engine and one download folder serve the
 * whole run, so every test takes its own task id and its own paths. The ffprobe tests read folders
 * saved by the test before them and therefore depend on that order.
 */
const MEDIA = join(import.meta.dirname, '..', 'proxy', 'test_support', 'media');
const SUBTITLES = 'WEBVTT\n\n00:00.000 --> 00:01.500\nhello\n';

let server: http.Server;
let up: string;
let dir: string;
let h: Harness;
/**
 * Requests per path, counted over the whole run and never reset; a path used by two tests would
 * add up.
 */
const hits = new Map<string, number>();
/** Playlists made per request (by path); the rest are files of MEDIA. */
const made = new Map<string, (n: number) => string | Buffer>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const path = new URL(req.url!, 'http://x').pathname;
    // The count before this request, so a maker sees 0 on the first fetch, 1 on the second, and
    // can change its answer between them.
    const n = hits.get(path) ?? 0;
    hits.set(path, n + 1);
    const make = made.get(path);
    if (make) {
      res.end(make(n));
      return;
    }
    const file = join(MEDIA, path.slice(1));
    if (!file.startsWith(MEDIA) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `up` is
  // built after that event for this reason.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  up = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = await fsp.mkdtemp(join(tmpdir(), 'vyxo-kinds-dl-'));
  // The engine's pauses end at once here, so the tests do not sit through them.
  h = makeEngine({ pause: async () => {} });
  await h.engine.initialize(dir, 2);
});

afterAll(async () => {
  await h?.close();
  // Connections kept open for reuse would hold up the closing of the server, so they are cut
  // first.
  server?.closeAllConnections();
  server?.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * The task id is also the file name, and so the folder that `read` and the probes look in. The
 * result may be a failed task: callers check the status themselves.
 */
async function download(taskId: string, path: string) {
  await h.engine.startDownload({
    url: `${up}${path}`,
    fileName: taskId,
    taskId,
    title: taskId,
    httpHeaders: {},
  });
  return h.finished(taskId);
}

const read = (taskId: string, file: string) => fsp.readFile(join(dir, taskId, file), 'utf8');

/** ffprobe's streams of a file: codec type and frames read, one "type,frames" per stream. */
async function probe(file: string): Promise<{ streams: string[]; stderr: string }> {
  // FFPROBE must be set here, so call this only from tests that are skipped without it.
  const { lines, stderr } = await ffprobeCsv(
    FFPROBE!,
    ['-count_frames', '-show_entries', 'stream=codec_type,nb_read_frames'],
    file,
  );
  return { streams: lines.sort(), stderr };
}

describe('a master with separate audio and subtitles', () => {
  beforeAll(() => {
    // The order is chosen so that taking the first entry would fail: the non-default audio stands
    // before the default one, and the variant of 50000 before that of 90000. The addresses are
    // relative to /split/, so "../video/index.m3u8" is read from MEDIA.
    made.set('/split/master.m3u8', () =>
      [
        '#EXTM3U',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="other",DEFAULT=NO,URI="../video/index.m3u8"',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="main",DEFAULT=YES,AUTOSELECT=YES,LANGUAGE="zh",URI="../audio/index.m3u8"',
        '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="中文",LANGUAGE="zh",URI="subs.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=50000,CODECS="avc1.42c00b",AUDIO="aud"',
        '../aes/index.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=90000,CODECS="avc1.42c00b,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"',
        '../video/index.m3u8',
        '',
      ].join('\n'),
    );
    made.set(
      '/split/subs.m3u8',
      () => '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nsub0.vtt\n#EXT-X-ENDLIST\n',
    );
    made.set('/split/sub0.vtt', () => SUBTITLES);
  });

  it('is saved with the default audio and the subtitles under a local master that names them', async () => {
    const done = await download('split', '/split/master.m3u8');
    expect(done.status, done.errorMessage).toBe(DownloadStatus.completed);
    const master = await read('split', 'index.m3u8');
    // Only the audio named "main" is left, and the other variant is gone. The subtitles tag had no
    // DEFAULT attribute, so DEFAULT=YES is added at its end; the audio tag already had it and
    // changes only its URI.
    expect(master).toBe(
      [
        '#EXTM3U',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="main",DEFAULT=YES,AUTOSELECT=YES,LANGUAGE="zh",URI="audio.m3u8"',
        '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="中文",LANGUAGE="zh",URI="subs.m3u8",DEFAULT=YES',
        '#EXT-X-STREAM-INF:BANDWIDTH=90000,CODECS="avc1.42c00b,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"',
        'video.m3u8',
        '',
      ].join('\n'),
    );
    const audio = await read('split', 'audio.m3u8');
    expect(audio.split('\n').filter((l) => l.startsWith('audio_seg_'))).toHaveLength(3);
    expect(await read('split', 'subs_seg_00000.vtt')).toBe(SUBTITLES);
    for (const file of ['index.m3u8', 'video.m3u8', 'audio.m3u8', 'subs.m3u8'])
      expect(await read('split', file)).not.toMatch(/https?:/);
  });

  // Probes the folder saved by the test above and fails if run without it.
  it.skipIf(!FFPROBE)('plays offline in ffprobe with its sound', async () => {
    const probed = await probe(join(dir, 'split', 'index.m3u8'));
    expect(probed.streams, probed.stderr).toEqual(expect.arrayContaining(['video,10']));
    expect(
      probed.streams.some((s) => s.startsWith('audio,') && s !== 'audio,0'),
      probed.stderr,
    ).toBe(true);
  });
});

describe('an AES-128 stream', () => {
  it('is saved with its segments decrypted', async () => {
    const done = await download('aes', '/aes/index.m3u8');
    expect(done.status, done.errorMessage).toBe(DownloadStatus.completed);
    const text = await read('aes', 'index.m3u8');
    // With the segments saved in clear, a key tag left in the playlist would make a player decrypt
    // them a second time.
    expect(text).not.toContain('AES-128');
    expect(await fsp.readdir(join(dir, 'aes'))).not.toContain('key_0.key');
    const first = await fsp.readFile(join(dir, 'aes', 'seg_00000.ts'));
    // The MPEG-TS sync byte, which shows that the saved bytes are clear.
    expect(first[0]).toBe(0x47);
  });

  it.skipIf(!FFPROBE)('opens in ffprobe with every frame', async () => {
    const probed = await probe(join(dir, 'aes', 'index.m3u8'));
    expect(probed.streams, probed.stderr).toContain('video,10');
  });
});

describe('a SAMPLE-AES stream', () => {
  const key = readFileSync(join(MEDIA, 'aes', 'k.key'));
  const iv = '00112233445566778899aabbccddeeff';
  const durations = ['1.024', '1.024', '0.128'];

  beforeAll(() => {
    // The audio stream's segments, encrypted sample by sample; the host names its key ".key".
    durations.forEach((_, n) => {
      const segment = sampleAesAudio(
        readFileSync(join(MEDIA, 'audio', `index${n}.m2t`)),
        key,
        Buffer.from(iv, 'hex'),
      );
      made.set(`/sample/s${n}.m2t`, () => segment);
    });
    made.set('/sample/k.key', () => key);
    made.set('/sample/index.m3u8', () =>
      [
        '#EXTM3U',
        '#EXT-X-TARGETDURATION:1',
        `#EXT-X-KEY:METHOD=SAMPLE-AES,URI="k.key",IV=0x${iv}`,
        ...durations.flatMap((d, n) => [`#EXTINF:${d},`, `s${n}.m2t`]),
        '#EXT-X-ENDLIST',
        '',
      ].join('\n'),
    );
  });

  it('is saved with its key under a name that ffmpeg-based players open', async () => {
    const done = await download('sample', '/sample/index.m3u8');
    expect(done.status, done.errorMessage).toBe(DownloadStatus.completed);
    const text = await read('sample', 'index.m3u8');
    // Only the URI changes. The IV has to survive, because without it a player would take the
    // media sequence number instead and decrypt to noise.
    expect(text).toContain(`#EXT-X-KEY:METHOD=SAMPLE-AES,URI="key_0.key.ts",IV=0x${iv}`);
    expect(await fsp.readFile(join(dir, 'sample', 'key_0.key.ts'))).toEqual(key);
    expect(await fsp.readdir(join(dir, 'sample'))).not.toContain('key_0.key');
    // Saved as the host sent it: a player has to decrypt it with the saved key.
    const saved = await fsp.readFile(join(dir, 'sample', 'seg_00000.ts'));
    // Equal bytes would mean that the segment was saved in clear while its playlist still names a
    // key.
    expect(saved.equals(readFileSync(join(MEDIA, 'audio', 'index0.m2t')))).toBe(false);
  });

  it.skipIf(!FFPROBE)('opens in ffprobe, which decrypts every audio frame', async () => {
    const probed = await probe(join(dir, 'sample', 'index.m3u8'));
    // The three segments last 2.176 seconds together, which makes 17 frames of 0.128 seconds: 8, 8
    // and 1.
    expect(probed.streams, probed.stderr).toContain('audio,17');
    // A frame that decrypts wrongly could still be counted, but the decoder would complain about
    // it on stderr.
    expect(probed.stderr).toBe('');
  });
});

describe('a playlist without an end', () => {
  // A playlist of one segment, whose file follows the parity of the sequence number: 4 names
  // index0.m2t, 5 names index1.m2t.
  const window = (sequence: number, end = '') =>
    [
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:1',
      `#EXT-X-MEDIA-SEQUENCE:${sequence}`,
      '#EXTINF:1,',
      `../video/index${sequence % 2}.m2t`,
      end,
    ].join('\n');

  it('is refused while it moves, as a live stream', async () => {
    // The request count serves as the sequence number, so each new fetch finds the window one
    // segment further on.
    made.set('/live/index.m3u8', (n) => window(n));
    const done = await download('live', '/live/index.m3u8');
    expect(done.status).toBe(DownloadStatus.failed);
    expect(done.errorMessage).toContain('live stream');
    expect(existsSync(join(dir, 'live', 'index.m3u8'))).toBe(false);
  });

  it('is saved when it stands still (a finished stream that lacks its end tag)', async () => {
    made.set('/still/index.m3u8', () => window(4));
    const done = await download('still', '/still/index.m3u8');
    expect(done.status, done.errorMessage).toBe(DownloadStatus.completed);
    // Two fetches: the first reading, and one more that found the window unchanged.
    expect(hits.get('/still/index.m3u8')).toBe(2);
  });
});

describe('smaller cases', () => {
  it('keeps no remote address of a key tag with METHOD=NONE', async () => {
    made.set(
      '/none/index.m3u8',
      () =>
        '#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXT-X-KEY:METHOD=NONE,URI="https://keys.example/k"\n#EXTINF:1,\n../video/index0.m2t\n#EXT-X-ENDLIST\n',
    );
    const done = await download('none', '/none/index.m3u8');
    expect(done.status, done.errorMessage).toBe(DownloadStatus.completed);
    const text = await read('none', 'index.m3u8');
    // The line break belongs to the check: nothing of the original tag may follow METHOD=NONE.
    expect(text).toContain('#EXT-X-KEY:METHOD=NONE\n');
    expect(text).not.toContain('keys.example');
  });

  it('reads a master whose tags are indented', async () => {
    // Without the indented tag being recognised, the address below it would be read as a media
    // segment.
    made.set('/indent/master.m3u8', () => '#EXTM3U\n  #EXT-X-STREAM-INF:BANDWIDTH=1\n../video/index.m3u8\n');
    const done = await download('indent', '/indent/master.m3u8');
    expect(done.status, done.errorMessage).toBe(DownloadStatus.completed);
    // Two segment files show that the variant's own playlist was followed and saved.
    expect((await read('indent', 'index.m3u8')).match(/seg_\d+\.ts/g)).toHaveLength(2);
  });
});
