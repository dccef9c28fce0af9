/*
 * Runs the download engine against a scripted HTTP server and a temporary folder, and checks three
 * things: the files on disk, the status reports and the requests that reached the server. A test
 * first sets up answers, faults or holds on the server, then builds an engine, initializes it with
 * a save folder and the number of tasks that may run at once, and starts tasks. Starting does not
 * wait for the download, so tests wait for a task to finish or poll for a condition before they
 * look at results. The server, the folder and the current engine are shared variables, made new or
 * replaced per test and cleaned up after each one.
 */
import { createCipheriv } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { disguised } from '../proxy/test_support/fixtures';
import { DownloadEngine } from './engine';
import { type DownloadFs, NodeDownloadFs } from './files';
import { NodeHttpClient } from './http_fetch';
import { DownloadStatus, type TaskMap } from './models';
import { eventually, type Harness, makeEngine } from './test_support/engine_harness';
import {
  addSyntheticStream,
  mediaPlaylist,
  startUpstream,
  syntheticTs,
  type Upstream,
} from './test_support/upstream';

let up: Upstream;
let dir: string;
/**
 * A test that simulates a restart closes this harness itself and puts a new one here, so the
 * cleanup closes whichever engine came last.
 */
let h: Harness;

beforeEach(async () => {
  up = await startUpstream();
  dir = await fsp.mkdtemp(join(tmpdir(), 'vyxo-dl-'));
});

// The engine is closed first: a task still running could otherwise write into the folder while it
// is being removed.
afterEach(async () => {
  await h?.close();
  await up.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Resolves once the task is accepted, not when it is done. Without a `fileName` the task id names
 * the folder, which is why tests read task "t1" back from `dir/t1`.
 */
function start(
  taskId: string,
  path: string,
  extra: Partial<TaskMap> & { headers?: Record<string, string> } = {},
) {
  return h.engine.startDownload({
    url: `${up.url}${path}`,
    fileName: extra.fileName ?? taskId,
    taskId,
    title: extra.title ?? `title ${taskId}`,
    httpHeaders: extra.headers ?? {},
  });
}

/**
 * Takes the names from the saved playlist and not from a directory listing, so the buffers come
 * back in playing order and a segment that is listed but absent makes the read reject. Init
 * sections are left out, since they stand on a "#" line.
 */
async function segmentFiles(folder: string): Promise<Buffer[]> {
  const text = await fsp.readFile(join(folder, 'index.m3u8'), 'utf8');
  const names = text.split('\n').filter((l) => l !== '' && !l.startsWith('#'));
  return Promise.all(names.map((n) => fsp.readFile(join(folder, n))));
}

describe('a task', () => {
  it.each([
    ['plain', false],
    ['png-disguised', true],
  ])('saves a %s stream as a local playlist of its exact TS bytes', async (_name, png) => {
    h = makeEngine();
    // Holds the bare TS bytes in both cases. In the disguised case, equality with the saved files
    // therefore shows that the wrapper was removed.
    const original = addSyntheticStream(up, 'v', 5, { png });
    await h.engine.initialize(dir, 2);
    await start('t1', '/v/index.m3u8');
    const done = await h.finished('t1');
    expect(done).toMatchObject({
      status: DownloadStatus.completed,
      progress: 1,
      fileName: 't1',
      title: 'title t1',
    });
    const total = original.reduce((s, b) => s + b.length, 0);
    // Both sizes count the bytes as saved, so the wrapper around a disguised segment must not be
    // included.
    expect(done.totalSize).toBe(total);
    expect(done.downloadedSize).toBe(total);
    const text = await fsp.readFile(join(dir, 't1', 'index.m3u8'), 'utf8');
    // A bare file name has no slash and no scheme, so the saved folder does not depend on the
    // network or on where it lies.
    expect(text).not.toMatch(/https?:|\//);
    expect(text.trim().endsWith('#EXT-X-ENDLIST')).toBe(true);
    const files = await segmentFiles(join(dir, 't1'));
    expect(files).toEqual(original);
    for (const f of files) expect(f[0]).toBe(0x47);
    expect((await fsp.readdir(join(dir, 't1'))).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('takes the variant with the highest BANDWIDTH from a master playlist, relative to where it was redirected', async () => {
    h = makeEngine();
    const hi = addSyntheticStream(up, 'm/hi', 3);
    addSyntheticStream(up, 'm/lo', 3);
    // The redirect moves the base address: "hi/index.m3u8" must become /m/hi/index.m3u8, while
    // resolving it against /entry.m3u8 would give /hi/index.m3u8, which is not served.
    up.set('/entry.m3u8', { body: '', redirect: '/m/master.m3u8' });
    // The better variant is listed second, so picking the first one fails the test. Its CODECS
    // value has a comma inside the quotes, which must not be read as the end of the attribute.
    up.set(
      '/m/master.m3u8',
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=90000,RESOLUTION=320x180\nlo/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=180000,CODECS="avc1.4d401e,mp4a.40.2"\nhi/index.m3u8\n',
    );
    await h.engine.initialize(dir, 2);
    await start('m', '/entry.m3u8');
    expect((await h.finished('m')).status).toBe(DownloadStatus.completed);
    expect(await segmentFiles(join(dir, 'm'))).toEqual(hi);
    expect(up.hits('/m/lo/index.m3u8') + up.hits('/m/lo/s0.ts')).toBe(0);
  });

  it('saves AES-128 segments decrypted, init sections and byte ranges as files of its own and points the playlist at them', async () => {
    h = makeEngine();
    const key = Buffer.alloc(16, 7);
    const clear = syntheticTs(9, 10);
    // The IV has to match the one in the playlist's key line below, else the decrypted segment
    // would not equal `clear`.
    const cipher = createCipheriv('aes-128-cbc', key, Buffer.alloc(16));
    const encrypted = Buffer.concat([cipher.update(clear), cipher.final()]);
    const whole = Buffer.concat([syntheticTs(1, 4), syntheticTs(2, 6)]);
    up.set('/k/key.bin', key);
    up.set('/k/init.mp4', Buffer.from('ftypinit'));
    up.set('/k/enc.ts', encrypted);
    up.set('/k/whole.ts', whole);
    // The first range is 752 bytes (4 packets of 188) from offset 0. The second names no offset,
    // so it goes on where the first ended and covers bytes 752 to 1879 of the same file. The key
    // applies to enc.ts alone, because METHOD=NONE ends it before the fragment.
    up.set(
      '/k/index.m3u8',
      [
        '#EXTM3U',
        '#EXT-X-VERSION:7',
        '#EXT-X-TARGETDURATION:2',
        '#EXT-X-MEDIA-SEQUENCE:0',
        '#EXTINF:2,',
        '#EXT-X-BYTERANGE:752@0',
        'whole.ts',
        '#EXTINF:2,',
        '#EXT-X-BYTERANGE:1128',
        'whole.ts',
        '#EXT-X-KEY:METHOD=AES-128,URI="key.bin?sig=1",IV=0x00000000000000000000000000000000',
        '#EXTINF:2,',
        'enc.ts',
        '#EXT-X-KEY:METHOD=NONE',
        '#EXT-X-MAP:URI="init.mp4",BYTERANGE="8@0"',
        '#EXTINF:2,',
        'frag.m4s',
        '#EXT-X-ENDLIST',
      ].join('\n'),
    );
    up.set('/k/frag.m4s', Buffer.from('moof-mdat'));
    await h.engine.initialize(dir, 2);
    await start('k', '/k/index.m3u8');
    const done = await h.finished('k');
    expect(done.status, done.errorMessage).toBe(DownloadStatus.completed);
    const text = await fsp.readFile(join(dir, 'k', 'index.m3u8'), 'utf8');
    // Players that refuse a key file (ffmpeg's) open the folder: the segments are clear.
    expect(text).not.toContain('AES-128');
    // The source has two key lines, one AES-128 and one NONE. Both must read NONE here, since a
    // player told to decrypt the clear segments would garble them.
    expect(text.match(/#EXT-X-KEY:METHOD=NONE\n/g)).toHaveLength(2);
    expect(text).toContain('#EXT-X-MAP:URI="init_0.mp4"\n');
    // Each range was cut out into its own file, so a range tag kept from the source would point
    // past the end of that file or at the wrong bytes.
    expect(text).not.toContain('BYTERANGE');
    expect(text).not.toMatch(/http/);
    // The key is fetched once to decrypt while downloading and is not left in the folder.
    expect(await fsp.readdir(join(dir, 'k'))).not.toContain('key_0.key');
    expect(await fsp.readFile(join(dir, 'k', 'init_0.mp4'))).toEqual(Buffer.from('ftypinit'));
    const files = await segmentFiles(join(dir, 'k'));
    expect(files.slice(0, 3)).toEqual([whole.subarray(0, 752), whole.subarray(752), clear]);
    // A fragment that follows an init section is not a transport stream, so it must be kept byte
    // for byte without the demand for a leading 0x47.
    expect(files[3]).toEqual(Buffer.from('moof-mdat'));
    expect(up.hits('/k/key.bin')).toBe(1);
  });

  it('reads playlists and segments that the host sent compressed', async () => {
    h = makeEngine();
    const original = addSyntheticStream(up, 'z', 2);
    // Replaces the plain playlist with a gzip one. Together with the deflate segment below this
    // covers both encodings, and the comparison at the end is with the decoded bytes.
    up.set('/z/index.m3u8', { body: mediaPlaylist(['s0.ts', 's1.ts']), encoding: 'gzip' });
    up.set('/z/s1.ts', { body: original[1]!, encoding: 'deflate' });
    await h.engine.initialize(dir, 2);
    await start('z', '/z/index.m3u8');
    expect((await h.finished('z')).status).toBe(DownloadStatus.completed);
    expect(await segmentFiles(join(dir, 'z'))).toEqual(original);
  });

  it('tries again after dropped connections, cut bodies and 5xx, and fails at once on 404 with the reason', async () => {
    h = makeEngine();
    const original = addSyntheticStream(up, 'r', 4);
    // Each listed fault is used up by one request, after which the path answers normally.
    up.fault('/r/index.m3u8', 503);
    up.fault('/r/s1.ts', 'reset', 'truncate');
    up.fault('/r/s2.ts', 500, 429);
    await h.engine.initialize(dir, 2);
    await start('r', '/r/index.m3u8');
    expect((await h.finished('r')).status).toBe(DownloadStatus.completed);
    expect(await segmentFiles(join(dir, 'r'))).toEqual(original);
    // One 503 and then success makes 2 requests for the playlist. Two faults each and then success
    // make 3 for both segments, so a reset, a cut body, a 500 and a 429 all lead to another try.
    expect([up.hits('/r/index.m3u8'), up.hits('/r/s1.ts'), up.hits('/r/s2.ts')]).toEqual([2, 3, 3]);

    addSyntheticStream(up, 'gone', 3);
    up.fault('/gone/s1.ts', 404);
    await start('gone', '/gone/index.m3u8');
    const failed = await h.finished('gone');
    expect(failed.status).toBe(DownloadStatus.failed);
    // Segments are counted from 0, so "Segment 1" is s1.ts, the second in the playlist.
    // `errorMessage` carries the technical reason, `failureText` the short text for the user.
    expect(failed.errorMessage).toBe(`Segment 1 failed: HTTP 404 for ${up.url}/gone/s1.ts`);
    expect(failed.failureText).toBe('视频源失效（404）');
    // A 404 is final: one request and no further try, unlike the faults above.
    expect(up.hits('/gone/s1.ts')).toBe(1);
    // A local playlist for a failed task would name segments that were never saved.
    expect(existsSync(join(dir, 'gone', 'index.m3u8'))).toBe(false);
  });

  it('fails when the wrapper hides something that is not a transport stream, and on a playlist that is none', async () => {
    h = makeEngine();
    addSyntheticStream(up, 'bad', 2, { png: true });
    // The outer image is well formed, but its payload starts with "<" (0x3c). The check must
    // therefore look at the unwrapped bytes and not only recognize the wrapper.
    up.set('/bad/s1.png', disguised(Buffer.from('<html>nope</html>')));
    up.set('/html/index.m3u8', '<html>not here</html>');
    await h.engine.initialize(dir, 2);
    await start('bad', '/bad/index.m3u8');
    await start('html', '/html/index.m3u8');
    expect((await h.finished('bad')).errorMessage).toBe(
      'Segment 1 failed: Invalid TS data: does not start with 0x47',
    );
    expect((await h.finished('html')).errorMessage).toBe('Not an HLS playlist (no #EXTM3U)');
  });

  // The third column is the excerpt quoted in the error: the first 24 characters, with an ellipsis
  // when the body is longer. Bytes that cannot be printed become dots, so the 12 stray bytes give
  // 12 dots and no ellipsis.
  it.each([
    [
      'an HTML error page',
      '<!DOCTYPE html><html><body>Rate limited</body></html>',
      '<!DOCTYPE html><html><bo…',
    ],
    ['a JSON error', '{"code":403,"msg":"denied"}', '{"code":403,"msg":"denie…'],
    ['stray bytes', Buffer.from([0, 1, 2, 0x80, 5, 6, 7, 8, 9, 10, 11, 12]), '............'],
  ])(
    'fails the task with the reason when a segment answered 200 is %s, not media',
    async (_, body, begins) => {
      h = makeEngine();
      addSyntheticStream(up, 'page', 3);
      up.set('/page/s1.ts', { body, type: 'text/html' });
      await h.engine.initialize(dir, 2);
      await start('page', '/page/index.m3u8');
      const failed = await h.finished('page');
      expect(failed.status).toBe(DownloadStatus.failed);
      expect(failed.errorMessage).toBe(
        `Segment 1 failed: Not a media segment (no MPEG-TS sync byte, fMP4 box or known disguise); it begins "${begins}"`,
      );
      // A complete answer with the wrong content is not asked for again, in contrast to a body
      // that was cut short.
      expect(up.hits('/page/s1.ts')).toBe(1);
      expect(existsSync(join(dir, 'page', 'index.m3u8'))).toBe(false);
    },
  );

  it('fetches a segment over its size limit once and fails with the reason, without trying again', async () => {
    const real = new NodeHttpClient({ idleTimeoutMs: 5_000 });
    // The same client with a small limit in place of the real one of 512 MiB.
    h = makeEngine({
      http: { get: (request) => real.get({ ...request, maxBytes: 64 * 1024 }), close: () => real.close() },
    });
    addSyntheticStream(up, 'huge', 3);
    // 200 KiB is well over the limit of 65536 bytes. The fill byte is the TS sync byte, so the
    // size and not the content is what fails the segment.
    up.set('/huge/s2.ts', Buffer.alloc(200 * 1024, 0x47));
    await h.engine.initialize(dir, 2);
    await start('huge', '/huge/index.m3u8');
    const failed = await h.finished('huge');
    expect(failed.status).toBe(DownloadStatus.failed);
    expect(failed.errorMessage).toBe(
      `Segment 2 failed: The answer is larger than 65536 bytes (${up.url}/huge/s2.ts)`,
    );
    expect(up.hits('/huge/s2.ts')).toBe(1);
  });

  it('sends the task headers with every request, and a referer-checked host answers only with them', async () => {
    h = makeEngine();
    // With this option the server answers 403 to requests that lack the given Referer.
    addSyntheticStream(up, 'g', 2, { referer: 'https://parse.example/page' });
    await h.engine.initialize(dir, 2);
    // The two tasks load the same stream under different file names, so the refused one and the
    // accepted one do not share a folder.
    await start('no-ref', '/g/index.m3u8', { fileName: 'a' });
    const refused = await h.finished('no-ref');
    expect(refused.status).toBe(DownloadStatus.failed);
    expect(refused.errorMessage).toContain('HTTP 403');
    const headers = {
      Referer: 'https://parse.example/page',
      Origin: 'http://api.example',
      'User-Agent': 'UA/1',
    };
    await start('ref', '/g/index.m3u8', { fileName: 'b', headers });
    expect((await h.finished('ref')).status).toBe(DownloadStatus.completed);
    expect(up.lastHeaders('/g/s1.ts')).toMatchObject({
      referer: 'https://parse.example/page',
      origin: 'http://api.example',
      'user-agent': 'UA/1',
    });
  });
});

describe('credentials', () => {
  it("sends the task's token and cookie only to the host it was given, not to other hosts or redirects", async () => {
    // Stands for a foreign host. It records the headers it gets, so the test can see what reached
    // it.
    const other = await startUpstream();
    try {
      h = makeEngine();
      other.set('/x/s0.ts', syntheticTs(1, 4));
      other.set('/x/s1.ts', syntheticTs(2, 4));
      up.set('/own/s2.ts', syntheticTs(3, 4));
      // The first hop is on the task's own host and must carry the credentials, while the request
      // that follows the redirect goes to the other host and must not.
      up.set('/hop/s3.ts', { body: '', redirect: `${other.url}/x/s3.ts` });
      other.set('/x/s3.ts', syntheticTs(4, 4));
      up.set(
        '/own/index.m3u8',
        mediaPlaylist([`${other.url}/x/s0.ts`, `${other.url}/x/s1.ts`, 's2.ts', `${up.url}/hop/s3.ts`]),
      );
      await h.engine.initialize(dir, 2);
      await start('c', '/own/index.m3u8', { headers: { Referer: 'r', Cookie: 'sid=1', Token: 'secret' } });
      expect((await h.finished('c')).status).toBe(DownloadStatus.completed);
      for (const path of ['/own/index.m3u8', '/own/s2.ts', '/hop/s3.ts']) {
        expect(up.lastHeaders(path), path).toMatchObject({ token: 'secret', cookie: 'sid=1', referer: 'r' });
      }
      // Referer is not treated as a credential and still goes along, since hosts may check it.
      // Only the token and the cookie are held back.
      for (const path of ['/x/s0.ts', '/x/s1.ts', '/x/s3.ts']) {
        const sent = other.lastHeaders(path)!;
        expect(sent.referer, path).toBe('r');
        expect([sent.token, sent.cookie], path).toEqual([undefined, undefined]);
      }
    } finally {
      // The shared cleanup knows only `up`, so this second server has to be closed here, even when
      // an expectation fails.
      await other.close();
    }
  });
});

describe('concurrency', () => {
  it('keeps several requests but never more than 8 in flight per task', async () => {
    // Asks for far more lanes than are allowed: the limit of 8 has to hold whatever the setting
    // says. The delay below keeps requests open long enough to overlap, and 40 segments are enough
    // to exceed 8 if nothing stopped them.
    h = makeEngine({ segmentConcurrency: 50 });
    addSyntheticStream(up, 'c', 40);
    up.setDelay(15);
    await h.engine.initialize(dir, 2);
    await start('c', '/c/index.m3u8');
    expect((await h.finished('c')).status).toBe(DownloadStatus.completed);
    expect(up.maxInFlight('/c/')).toBeGreaterThan(1);
    expect(up.maxInFlight('/c/')).toBeLessThanOrEqual(8);
  });

  it('runs at most 2 of 5 tasks at once; the others wait as pending and all complete', async () => {
    h = makeEngine();
    const names = ['a', 'b', 'c', 'd', 'e'];
    for (const n of names) addSyntheticStream(up, n, 6);
    // Makes the server count how many of these path prefixes have requests open at the same time,
    // a second view of the limit that does not rely on the engine's own reports.
    up.track(names.map((n) => `/${n}/`));
    up.setDelay(10);
    await h.engine.initialize(dir, 2);
    await Promise.all(names.map((n) => start(n, `/${n}/index.m3u8`)));
    const states = new Map<string, number>();
    let most = 0;
    for (const n of names) await h.finished(n);
    // Replays the reports in order with the latest status per task, and keeps the highest number
    // of tasks that were downloading at the same moment.
    for (const e of h.events) {
      states.set(e.taskId, e.status ?? 0);
      most = Math.max(most, [...states.values()].filter((s) => s === DownloadStatus.downloading).length);
    }
    // Exactly 2 catches both mistakes: a limit that lets a third task in and a queue that runs
    // tasks one by one.
    expect(most).toBe(2);
    expect(up.maxConcurrentPrefixes()).toBe(2);
    expect(h.engine.getTasks().map((t) => t.status)).toEqual(names.map(() => DownloadStatus.completed));
  });
});

describe('reports', () => {
  it('sends one report per change of status and only a few progress reports a second', async () => {
    h = makeEngine({ progressIntervalMs: 100, segmentConcurrency: 2 });
    addSyntheticStream(up, 'p', 30);
    up.setDelay(5);
    await h.engine.initialize(dir, 2);
    const began = Date.now();
    await start('p', '/p/index.m3u8');
    await h.finished('p');
    const elapsed = Date.now() - began;
    const mine = h.events.filter((e) => e.taskId === 'p');
    // Collapses runs of the same status: pending, downloading, downloading, completed becomes
    // three entries. A status that came back later would show up as an extra one.
    const statuses = mine.map((e) => e.status).filter((s, i, all) => i === 0 || s !== all[i - 1]);
    expect(statuses).toEqual([DownloadStatus.pending, DownloadStatus.downloading, DownloadStatus.completed]);
    const progressReports = mine.filter((e) => e.status === DownloadStatus.downloading).length;
    // The bound grows with the real run time, so a slow machine does not break it: 250 ms allow 3
    // + 2 = 5 reports. One report for each of the 30 segments would exceed it on a quick run.
    expect(progressReports).toBeLessThanOrEqual(Math.ceil(elapsed / 100) + 2);
    const fractions = mine.map((e) => e.progress ?? 0);
    // A sorted copy equals the original only if progress never goes backwards.
    expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
  });
});

describe('stop', () => {
  it('aborts the running requests at once, forgets the task and reports nothing more for it', async () => {
    h = makeEngine();
    addSyntheticStream(up, 's', 20);
    // Matches the segments /s/s0.ts and so on but not /s/index.m3u8, so the task gets past its
    // playlist and then hangs with its segment requests open.
    up.hold((p) => p.startsWith('/s/s'));
    await h.engine.initialize(dir, 2);
    await start('s', '/s/index.m3u8');
    await eventually(() => up.held() >= 6, 'requests held upstream');
    // Counted before the stop, so the comparison at the end also shows that the stop itself sends
    // no report.
    const before = h.events.length;
    await h.engine.stopDownload('s');
    // The server is still holding its answers, so the requests can end only because the engine
    // dropped them.
    await eventually(() => up.inFlight('/s/') === 0, 'no request in flight');
    expect(up.aborted()).toBeGreaterThanOrEqual(6);
    expect(h.engine.getTasks()).toEqual([]);
    up.release();
    // Gives late work 50 ms to surface after the release, since a report sent by a lane that
    // missed the stop would come only now.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.events.length).toBe(before);
  });
});

describe('restart', () => {
  it('lists finished tasks again and resumes an unfinished one, fetching only the missing segments', async () => {
    h = makeEngine({ segmentConcurrency: 2 });
    const original = addSyntheticStream(up, 'x', 10);
    addSyntheticStream(up, 'y', 2);
    await h.engine.initialize(dir, 2);
    await start('y', '/y/index.m3u8');
    await h.finished('y');
    // With two lanes, two held requests mean that both have reached segments 5 to 9, so 0 to 4 are
    // no longer being fetched.
    up.hold((p) => /^\/x\/s[5-9]\.ts$/.test(p));
    await start('x', '/x/index.m3u8');
    await eventually(() => up.held() === 2, 'the download to reach segment 5');
    await h.close();
    // Lifts the hold before the second engine starts, else its requests for the missing segments
    // would hang as well.
    up.release();

    h = makeEngine();
    await h.engine.initialize(dir, 2);
    // The new engine knows these tasks only from what the first one left in the save folder. The
    // interrupted task comes back as pending and goes on without another start call.
    expect(h.engine.getTasks().map((t) => [t.taskId, t.status])).toEqual([
      ['y', DownloadStatus.completed],
      ['x', DownloadStatus.pending],
    ]);
    expect((await h.finished('x')).status).toBe(DownloadStatus.completed);
    expect(await segmentFiles(join(dir, 'x'))).toEqual(original);
    // The server counts over both engines, so 1 means the second run took these files from disk.
    // Segments 5 and up are left out, as some were asked for before the close and again after it.
    for (let i = 0; i < 5; i++) expect(up.hits(`/x/s${i}.ts`)).toBe(1);
  });

  it('does not reuse the files of another stream that was saved under the same folder name', async () => {
    h = makeEngine();
    addSyntheticStream(up, 'one', 3);
    const two = addSyntheticStream(up, 'two', 2);
    await h.engine.initialize(dir, 2);
    // Both tasks use the folder "ep", and both streams have a first and a second segment of the
    // same name. Taking files by name alone would mix the first stream into the second.
    await start('t-one', '/one/index.m3u8', { fileName: 'ep' });
    await h.finished('t-one');
    await start('t-two', '/two/index.m3u8', { fileName: 'ep' });
    await h.finished('t-two');
    expect(await segmentFiles(join(dir, 'ep'))).toEqual(two);
    // The first stream had 3 segments and the second has 2, so a count of 2 shows that the
    // leftover third file was removed.
    expect((await fsp.readdir(join(dir, 'ep'))).filter((n) => n.startsWith('seg_'))).toHaveLength(2);
  });

  it('keeps credentials out of the task table', async () => {
    h = makeEngine();
    addSyntheticStream(up, 'z', 1);
    await h.engine.initialize(dir, 2);
    await start('z', '/z/index.m3u8', { headers: { Token: 'secret-token', Cookie: '', Referer: 'r' } });
    await h.finished('z');
    // Waits until the task table is written out, so the file read next holds the finished state.
    await h.engine.flush();
    const table = await fsp.readFile(join(dir, '.m3u8_tasks.json'), 'utf8');
    expect(table).not.toContain('secret-token');
    expect(JSON.parse(table).tasks[0].headers).toEqual({ Cookie: '', Referer: 'r' });
    // Masks the permission bits of group and others: mode 0600 gives 0, while 0644 would give 044
    // and fail.
    expect((await fsp.stat(join(dir, '.m3u8_tasks.json'))).mode & 0o077).toBe(0);
  });
});

describe('bad input', () => {
  it.each(['..', '.', '../escape', '/abs/path', 'a/b', 'a\\b', '', '.hidden', 'nul\u0000x'])(
    'refuses the file name %j and writes nothing outside the save directory',
    async (fileName) => {
      h = makeEngine();
      // The save folder lies one level below the temporary one, so a name such as "../escape"
      // would leave a visible entry beside "save".
      await h.engine.initialize(join(dir, 'save'), 2);
      await expect(
        h.engine.startDownload({
          url: `${up.url}/v/index.m3u8`,
          fileName,
          taskId: 't',
          title: 't',
          httpHeaders: {},
        }),
      ).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
      expect(await fsp.readdir(dir)).toEqual(['save']);
      expect(h.engine.getTasks()).toEqual([]);
    },
  );

  it('refuses header names and values that would split a request, and addresses that are not http(s)', async () => {
    h = makeEngine();
    await h.engine.initialize(dir, 2);
    const base = { url: `${up.url}/v/index.m3u8`, fileName: 'f', taskId: 't', title: 't' };
    await expect(
      h.engine.startDownload({ ...base, httpHeaders: { 'X-A': 'v\r\nHost: evil' } }),
    ).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
    await expect(h.engine.startDownload({ ...base, httpHeaders: { 'Bad Name': 'v' } })).rejects.toMatchObject(
      {
        code: 'INVALID_ARGUMENT',
      },
    );
    await expect(
      h.engine.startDownload({ ...base, url: 'file:///etc/passwd', httpHeaders: {} }),
    ).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });

  it('fails the task with the reason when the disk refuses a write, leaving no half file under a final name', async () => {
    const real = new NodeDownloadFs();
    let writes = 0;
    // Inherits every method of the real file system and replaces only the atomic write.
    const full: DownloadFs = Object.assign(Object.create(real), {
      writeFileAtomic: async (path: string, data: Uint8Array | string, mode?: number) => {
        // The counter goes up only for segment paths, because `&&` skips it for the others. Writes
        // of the playlist or the task table therefore do not shift which segment is refused: it is
        // the third, seg_00002.ts.
        if (path.includes('seg_') && ++writes === 3) {
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        }
        return real.writeFileAtomic(path, data, mode);
      },
    });
    h = makeEngine({ fs: full, segmentConcurrency: 1 });
    addSyntheticStream(up, 'd', 5);
    await h.engine.initialize(dir, 2);
    await start('d', '/d/index.m3u8');
    const failed = await h.finished('d');
    expect(failed.status).toBe(DownloadStatus.failed);
    expect(failed.errorMessage).toContain('ENOSPC');
    // The short text comes out as "disk full" although the error was thrown by the file system and
    // not by the reserve check.
    expect(failed.failureText).toBe('磁盘空间不足');
    const names = await fsp.readdir(join(dir, 'd'));
    // The segment after the refused one may have been fetched and written in the other lane
    // before the failure stopped the task: a whole file, kept for a resume. The refused one
    // and any half file are not there.
    const segments = names.filter((n) => n.startsWith('seg_')).sort();
    expect(segments.slice(0, 2)).toEqual(['seg_00000.ts', 'seg_00001.ts']);
    expect(segments).not.toContain('seg_00002.ts');
    // Matches final names only, so a leftover temporary file of a segment would fail here.
    expect(segments.every((n) => /^seg_\d{5}\.ts$/.test(n))).toBe(true);
    expect(names).not.toContain('index.m3u8');
  });
});

describe('pausing', () => {
  it('stops a running task with its finished segments kept, and a start goes on without fetching them again', async () => {
    h = makeEngine({ segmentConcurrency: 1 });
    const original = addSyntheticStream(up, 'p', 8);
    up.hold((path) => /^\/p\/s[4-7]\.ts$/.test(path));
    await h.engine.initialize(dir, 2);
    await start('p', '/p/index.m3u8');
    // Looks for the final name with the index padded to five digits: 3 becomes seg_00003.ts.
    const done = (i: number) => existsSync(join(dir, 'p', `seg_${String(i).padStart(5, '0')}.ts`));
    // A held request alone is not enough, since a fetch may be ahead of the write before it. The
    // pause must find four finished files for the hit counts below to hold.
    await eventually(() => up.held() > 0 && [0, 1, 2, 3].every(done), 'four segments on disk');
    expect(await h.engine.pauseDownload('p')).toBe(true);
    const paused = h.events.at(-1)!;
    expect(paused).toMatchObject({ taskId: 'p', status: DownloadStatus.paused });
    expect(paused.progress).toBeGreaterThan(0);
    expect(h.engine.getTasks()).toMatchObject([{ taskId: 'p', status: DownloadStatus.paused }]);
    up.release();
    // Paused means nothing more comes of the task, and a second pause changes nothing.
    expect(await h.engine.pauseDownload('p')).toBe(false);
    // Compares by identity: the last report is still the same object, so the second pause sent
    // none.
    expect(h.events.at(-1)).toBe(paused);

    // Starting again with the same id and address resumes the paused task.
    await start('p', '/p/index.m3u8');
    expect((await h.finished('p')).status).toBe(DownloadStatus.completed);
    for (let i = 0; i < 4; i++) expect(up.hits(`/p/s${i}.ts`), `segment ${i}`).toBe(1);
    expect(await segmentFiles(join(dir, 'p'))).toEqual(original);
  });

  it('takes a waiting task out of the queue, and stays paused over a restart', async () => {
    h = makeEngine();
    addSyntheticStream(up, 'a', 2);
    addSyntheticStream(up, 'b', 2);
    up.hold((path) => path.startsWith('/a/'));
    // With a limit of one task, the held playlist of "a" occupies the only slot and "b" has to
    // wait.
    await h.engine.initialize(dir, 1);
    await start('a', '/a/index.m3u8');
    await start('b', '/b/index.m3u8');
    expect(h.engine.getTasks().find((t) => t.taskId === 'b')?.status).toBe(DownloadStatus.pending);
    expect(await h.engine.pauseDownload('b')).toBe(true);
    up.release();
    // The end of "a" frees the slot. A pause that only changed the status and left "b" in the
    // queue would let it start now and ask for its playlist.
    expect((await h.finished('a')).status).toBe(DownloadStatus.completed);
    expect(up.hits('/b/index.m3u8')).toBe(0);
    await h.close();

    h = makeEngine();
    await h.engine.initialize(dir, 1);
    // Paused is kept over a restart, while a task interrupted in the middle of its download comes
    // back as pending and runs.
    expect(h.engine.getTasks().find((t) => t.taskId === 'b')?.status).toBe(DownloadStatus.paused);
    expect(up.hits('/b/index.m3u8')).toBe(0);
  });
});

it('sums the sizes under a folder', async () => {
  const engine = new DownloadEngine({ http: new NodeHttpClient(), fs: new NodeDownloadFs(), emit: () => {} });
  // This test builds its engine without the harness, so it supplies just the `close` that the
  // shared cleanup calls.
  h = { close: () => engine.close() } as Harness;
  await fsp.mkdir(join(dir, 'a', 'b'), { recursive: true });
  await fsp.writeFile(join(dir, 'a', 'one'), Buffer.alloc(100));
  await fsp.writeFile(join(dir, 'a', 'b', 'two'), Buffer.alloc(23));
  // 100 + 23 bytes: files in nested folders count too. A folder that does not exist gives 0 and no
  // error.
  expect(await engine.calculateFolderSize(join(dir, 'a'))).toBe(123);
  expect(await engine.calculateFolderSize(join(dir, 'missing'))).toBe(0);
});

describe('the disk reserve', () => {
  it('stops a task on a disk whose free space is below the reserve, before it writes anything', async () => {
    h = makeEngine();
    addSyntheticStream(up, 'v', 3);
    const { total } = await new NodeDownloadFs().diskSpace(dir);
    // A reserve above the free space: the smallest download meets it.
    await h.engine.initialize(dir, 2, total + 1);
    await start('r1', '/v/index.m3u8');
    const done = await h.finished('r1');
    expect(done.status).toBe(DownloadStatus.failed);
    expect(done.errorMessage).toMatch(
      new RegExp(
        `^Not enough disk space: \\d+ bytes are free on the disk of .*r1 and the downloads keep ${total + 1} free`,
      ),
    );
    expect(h.logs.some((l) => l.startsWith('r1: download failed: Not enough disk space'))).toBe(true);
    // Not even the playlist was asked for.
    expect(up.totalHits()).toBe(0);
  });

  it('stops a task when its next segment would eat into the reserve, and writes nothing more', async () => {
    const real = new NodeDownloadFs();
    let written = 0;
    const segment = syntheticTs(1).length;
    // A disk of 100 segments with room for 3 more before its reserve of 10.
    const fs: DownloadFs = Object.assign(Object.create(real) as NodeDownloadFs, {
      async writeFileAtomic(path: string, data: Uint8Array | string) {
        await real.writeFileAtomic(path, data);
        // Only segments use up the simulated disk, so the small playlist and table files do not
        // blur the arithmetic.
        if (path.endsWith('.ts')) written += data.length;
      },
      async diskSpace() {
        // Free space starts at 13 segments and shrinks with each one written. After 3 it is 10,
        // exactly the reserve, and a fourth would leave 9, so it is refused.
        return { free: 13 * segment - written, total: 100 * segment };
      },
    });
    h = makeEngine({ fs, segmentConcurrency: 1, reserveBytes: 10 * segment });
    // Eight segments are more than the room for 3, so the task cannot complete by chance.
    addSyntheticStream(up, 'v', 8);
    await h.engine.initialize(dir, 2);
    await start('r2', '/v/index.m3u8');
    const done = await h.finished('r2');
    expect(done.status).toBe(DownloadStatus.failed);
    expect(done.errorMessage).toContain(`and the downloads keep ${10 * segment} free`);
    // Never into the reserve: at most the 3 segments there was room for (two writes may be
    // under way at once, and each counts the other's bytes).
    const files = (await fsp.readdir(join(dir, 'r2'))).filter((n) => n.endsWith('.ts'));
    expect(files.length).toBeGreaterThanOrEqual(1);
    expect(files.length).toBeLessThanOrEqual(3);
    expect(13 * segment - written).toBeGreaterThanOrEqual(10 * segment);
  });
});
