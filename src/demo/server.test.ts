/*
 * Starts the demo server on a real port and checks it from outside over HTTP, together with direct
 * checks of the PNG encoder. Requests go through one raw helper that collects status, headers and
 * bytes; two thin helpers on top of it parse the JSON envelope, and a third insists on envelope
 * code 200 before handing out the data, which the shared record classes then parse. The large
 * suite uses one server, one hand-driven clock and one array of log lines, so accounts and elapsed
 * time carry over from test to test and each registration that must succeed needs a name of its
 * own. The last two suites start servers over temporary folders, because they restart the server
 * or damage its files.
 */
import { cp, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HotWords, ListPojo, Ulog, UserInfo, VodDetail, VodType } from '../shared/pojos';
import { CLIP_COUNT } from './catalogue';
import { crc32, encodePng, PNG_SIGNATURE } from './png';
import { type DemoServer, startDemoServer } from './server';
import { DEFAULT_MEDIA_DIR } from './streams';

/**
 * The body stays a Buffer because the tests compare PNG and transport stream bytes, which a
 * conversion to text would alter. Callers that expect text or JSON decode it themselves.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves for every HTTP status, so a test can assert a 403, 404 or 416 as an ordinary result.
 * The promise rejects when the request or the response stream fails, for example on a refused
 * connection.
 */
function call(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The answer is built at the end of the stream, when all chunks have arrived. With no
      // chunks, Buffer.concat returns an empty buffer, and the HEAD test relies on that to see a
      // body length of 0.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    // A Node request is not finished until end() is called, so this is needed for GET too; an
    // undefined body sends no bytes.
    req.end(options.body);
  });
}

/**
 * The fields are unknown so that a test has to compare or cast them deliberately; the server's
 * answer is not assumed to have the right types.
 */
interface Envelope {
  code: unknown;
  msg: unknown;
  data: unknown;
}

/**
 * Expects HTTP 200 even where a test is after an error, since envelope() in the router sends its
 * code inside a 200 answer. A missing video therefore passes here and shows up as code 404 in the
 * result. Without a token the header is left out altogether. Paths answered with another HTTP
 * status have to use call() directly.
 */
async function get(server: DemoServer, path: string, token?: string): Promise<Envelope> {
  const answer = await call(server.url + path, { headers: token === undefined ? {} : { Token: token } });
  expect(answer.status).toBe(200);
  return JSON.parse(answer.body.toString('utf8')) as Envelope;
}

/**
 * Unlike get(), this does not check the HTTP status, and without a token it sends an empty Token
 * header instead of none. Guest requests such as registration and feedback rely on that default.
 */
async function post(server: DemoServer, path: string, body: object, token = ''): Promise<Envelope> {
  const answer = await call(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Token: token },
    body: JSON.stringify(body),
  });
  return JSON.parse(answer.body.toString('utf8')) as Envelope;
}

/**
 * The server's msg is passed as the assertion message, so a failing test prints the reason the
 * server gave. Some tests call this without using the result, just to insist that a step succeeded
 * before going on.
 */
function dataOf(envelope: Envelope): Record<string, unknown> {
  expect(envelope.code, String(envelope.msg)).toBe(200);
  return envelope.data as Record<string, unknown>;
}

/**
 * Builds a form with a single part named "file". The blank line after the part headers, the CRLF
 * before the last delimiter and its trailing "--" are all required by the multipart format. The
 * pieces are joined as buffers so that image bytes never pass through a string. The file name goes
 * in unescaped, which lets a test send path separators in it.
 */
function multipart(boundary: string, filename: string, bytes: Buffer, type = 'image/png'): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

describe('PNG encoder', () => {
  it('computes the standard CRC-32', () => {
    // 0xcbf43926 is the well-known check value of CRC-32 for the ASCII digits 1 to 9, so a wrong
    // polynomial, bit order or final inversion would show here.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('writes chunks whose CRCs check and whose pixels inflate back', () => {
    // Three by two pixels of three bytes make 18 values, 0 to 170 in steps of 10. They are all
    // different and fit in a byte, so swapped rows or channels cannot go unnoticed.
    const rgb = Uint8Array.from({ length: 3 * 2 * 3 }, (_, i) => i * 10);
    const png = encodePng(3, 2, rgb);
    expect(png.subarray(0, 8)).toEqual(Buffer.from(PNG_SIGNATURE));
    const types: string[] = [];
    let idat = Buffer.alloc(0);
    // Walks the chunks after the 8-byte signature. Each one is a 4-byte length, a 4-byte type, the
    // data and a 4-byte CRC, hence the step of 12 + length: IHDR with its 13 data bytes moves the
    // position from 8 to 33.
    for (let at = 8; at < png.length; ) {
      const length = png.readUInt32BE(at);
      const type = png.toString('latin1', at + 4, at + 8);
      const data = png.subarray(at + 8, at + 8 + length);
      // The CRC covers the type and the data but not the length field, so the checked range starts
      // at at + 4.
      expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
      if (type === 'IDAT') idat = Buffer.concat([idat, data]);
      types.push(type);
      at += 12 + length;
    }
    expect(types).toEqual(['IHDR', 'IDAT', 'IEND']);
    const raw = inflateSync(idat);
    // Each inflated row is one filter byte followed by 3 * 3 = 9 pixel bytes, giving 20 bytes for
    // two rows. Bytes 0 and 10 are the filter bytes, so the pixels sit at 1 to 9 and 11 to 19.
    // Comparing them directly with the input works as long as the encoder writes unfiltered rows.
    expect(raw.length).toBe(2 * (1 + 9));
    expect([...raw.subarray(1, 10)]).toEqual([...rgb.subarray(0, 9)]);
    expect([...raw.subarray(11, 20)]).toEqual([...rgb.subarray(9, 18)]);
  });
});

describe('demo server', () => {
  let server: DemoServer;
  // The server's log callback pushes into this very array, so a test that wants a fresh log has to
  // empty it in place.
  const lines: string[] = [];
  // The server reads the time through a closure over this variable. It stands still until a test
  // adds to it, so tokens do not expire however slowly the suite runs.
  let clock = Date.parse('2025-01-01T00:00:00Z');

  beforeAll(async () => {
    server = await startDemoServer({ log: (line) => lines.push(line), now: () => clock, tokenTtlMs: 60_000 });
  });
  afterAll(async () => {
    await server.close();
  });

  describe("a newcomer's check", () => {
    it('answers the recent list with 50 records in a code 200 envelope', async () => {
      const data = dataOf(
        await get(server, '/api.php/v2.vod/index?level=1&by=time_add&order=desc&page=1&limit=50'),
      );
      const list = (data.list as unknown[]).map((v) => VodDetail.fromJson(v));
      expect(list).toHaveLength(50);
      expect(list.every((v) => v.vod_level === 1)).toBe(true);
      const times = list.map((v) => v.vod_time_add);
      // The copy matters: sort() works in place, and sorting the list itself would compare it with
      // itself and always pass.
      expect(times).toEqual([...times].sort((a, b) => b - a));
    });

    it('disguises the first segment of the PNG source as a real image followed by the stream', async () => {
      const playlist = await call(`${server.url}/streams/png/2/1/index.m3u8`);
      expect(playlist.headers['content-type']).toBe('application/vnd.apple.mpegurl');
      const first = playlist.body
        .toString('utf8')
        .split('\n')
        .find((l) => l !== '' && !l.startsWith('#'))!;
      // This source lists absolute segment addresses, which is why the line can be passed to
      // call() without a prefix.
      expect(first.startsWith(server.url)).toBe(true);
      const segment = await call(first);
      expect(segment.status).toBe(200);
      expect(segment.headers['content-type']).toBe('image/png');
      expect(segment.body.subarray(0, 8)).toEqual(Buffer.from(PNG_SIGNATURE));
      // Walk the chunks to the end of the image: the transport stream follows at once.
      let at = 8;
      for (;;) {
        const length = segment.body.readUInt32BE(at);
        const type = segment.body.toString('latin1', at + 4, at + 8);
        at += 12 + length;
        // The position has already moved past the chunk and its CRC when the loop stops, so it
        // points at the first byte after the image. If IEND never came, the next read would run
        // off the buffer and throw, so the loop cannot spin forever.
        if (type === 'IEND') break;
      }
      // 0x47 is the sync byte that opens every 188-byte transport stream packet. Finding it again
      // one packet later makes a chance match unlikely.
      expect(segment.body[at]).toBe(0x47);
      expect(segment.body[at + 188]).toBe(0x47);
    });

    it('refuses the referer-checked playlist without the Referer and serves it with it', async () => {
      const detail = VodDetail.fromJson(
        dataOf(await get(server, '/api.php/v2.vod/detail?vod_id=3&rel_limit=10')),
      );
      const guarded = detail.vod_play_list.find((s) => s.from === 'vyxo_guarded')!;
      const url = guarded.urls[0]!.url;
      expect((await call(url)).status).toBe(403);
      // A Referer from the same server but another page is refused as well, so a matching host is
      // not enough. The value that works is the one the detail record gives in player_info.parse.
      expect((await call(url, { headers: { Referer: `${server.url}/elsewhere.html` } })).status).toBe(403);
      const ok = await call(url, { headers: { Referer: guarded.player_info.parse } });
      expect(ok.status).toBe(200);
      const segmentPath = ok.body
        .toString('utf8')
        .split('\n')
        .find((l) => l.startsWith('/'))!;
      // The segments are guarded in the same way as the playlist, so a player has to send the
      // Referer with every request. This playlist lists root-relative paths, hence the server.url
      // prefix.
      expect((await call(server.url + segmentPath)).status).toBe(403);
      const segment = await call(server.url + segmentPath, {
        headers: { Referer: guarded.player_info.parse },
      });
      expect(segment.status).toBe(200);
      expect(segment.body[0]).toBe(0x47);
    });
  });

  describe('streams', () => {
    it('serves a master playlist whose two variants play', async () => {
      const master = (await call(`${server.url}/streams/master/1/1/index.m3u8`)).body.toString('utf8');
      const variants = master.split('\n').filter((l) => l !== '' && !l.startsWith('#'));
      // The variant addresses are relative to the master playlist. The loop resolves them by hand,
      // turning hi/index.m3u8 into hi/seg0.ts to reach the first segment.
      expect(variants).toEqual(['hi/index.m3u8', 'lo/index.m3u8']);
      expect(master.match(/#EXT-X-STREAM-INF:BANDWIDTH=\d+/g)).toHaveLength(2);
      for (const variant of variants) {
        const media = (await call(`${server.url}/streams/master/1/1/${variant}`)).body.toString('utf8');
        expect(media).toContain('#EXT-X-ENDLIST');
        const segment = await call(
          `${server.url}/streams/master/1/1/${variant.replace('index.m3u8', 'seg0.ts')}`,
        );
        expect(segment.headers['content-type']).toBe('video/mp2t');
        expect(segment.body[0]).toBe(0x47);
      }
    });

    it('serves the ranged source as one file named by byte ranges, and the ranges one by one', async () => {
      const detail = VodDetail.fromJson(
        dataOf(await get(server, '/api.php/v2.vod/detail?vod_id=11&rel_limit=10')),
      );
      const ranged = detail.vod_play_list.find((s) => s.from === 'vyxo_ranged')!;
      const playlist = (await call(ranged.urls[0]!.url)).body.toString('utf8');
      expect(playlist).toContain('#EXT-X-VERSION:4');
      // The tag reads length first and offset second, and the pairs keep that order. The pattern
      // also requires all.ts on the following line, so every captured range refers to the same
      // file.
      const ranges = [...playlist.matchAll(/#EXT-X-BYTERANGE:(\d+)@(\d+)\nall\.ts/g)].map((m) => [
        Number(m[1]),
        Number(m[2]),
      ]);
      expect(ranges.length).toBeGreaterThan(1);
      const fileUrl = new URL('all.ts', ranged.urls[0]!.url).href;
      const whole = (await call(fileUrl)).body;
      let next = 0;
      // Checks that the ranges tile the file without gap or overlap. The end of an HTTP range is
      // inclusive: a tag of 1000@0 would become bytes=0-999 and leave next at 1000, which the
      // following range must then use as its offset. After the loop, next has to equal the length
      // of the whole file.
      for (const [length, offset] of ranges) {
        expect(offset).toBe(next);
        next = offset! + length!;
        const part = await call(fileUrl, { headers: { Range: `bytes=${offset}-${next - 1}` } });
        expect([part.status, part.headers['content-range']]).toEqual([
          206,
          `bytes ${offset}-${next - 1}/${whole.length}`,
        ]);
        expect(part.body.equals(whole.subarray(offset, next))).toBe(true);
        expect(part.body[0]).toBe(0x47);
      }
      expect(next).toBe(whole.length);
      // Byte positions count from 0, so a range starting at the file's length lies just past the
      // last byte and cannot be satisfied.
      expect((await call(fileUrl, { headers: { Range: `bytes=${whole.length}-` } })).status).toBe(416);
    });

    it('answers HEAD with the length and no body, and 404 for the broken source and unknown episodes', async () => {
      const head = await call(`${server.url}/streams/plain/1/1/seg0.ts`, { method: 'HEAD' });
      const full = await call(`${server.url}/streams/plain/1/1/seg0.ts`);
      expect(head.status).toBe(200);
      expect(head.body.length).toBe(0);
      // HEAD must announce the length GET would deliver although it sends nothing, so the header
      // is compared with a full download.
      expect(Number(head.headers['content-length'])).toBe(full.body.length);
      const detail = VodDetail.fromJson(
        dataOf(await get(server, '/api.php/v2.vod/detail?vod_id=2&rel_limit=10')),
      );
      const broken = detail.vod_play_list.find((s) => s.from === 'vyxo_missing')!;
      expect((await call(broken.urls[0]!.url)).status).toBe(404);
      // One path for each way to miss: an episode the film does not have, an unknown video and a
      // segment number beyond the clip.
      for (const path of [
        '/streams/plain/1/2/index.m3u8',
        '/streams/plain/999/1/index.m3u8',
        '/streams/plain/1/1/seg9.ts',
      ]) {
        expect((await call(server.url + path)).status, path).toBe(404);
      }
    });

    it('gives consecutive episodes different clips', async () => {
      const a = await call(`${server.url}/streams/plain/17/1/seg0.ts`);
      const b = await call(`${server.url}/streams/plain/17/2/seg0.ts`);
      expect(a.body.equals(b.body)).toBe(false);
    });
  });

  describe('catalogue', () => {
    it('sends the categories whole, the inactive one included', async () => {
      const list = (dataOf(await get(server, '/api.php/v2.vod/Types?type_status=1')).list as unknown[]).map(
        (t) => VodType.fromJson(t),
      );
      expect(list.filter((t) => t.type_status === 1).length).toBeGreaterThanOrEqual(5);
      // The query asks for type_status=1, yet exactly one category with status 0 is expected back:
      // the server sends the whole list and leaves the filtering to whoever reads it.
      expect(list.filter((t) => t.type_status === 0)).toHaveLength(1);
    });

    it('holds films, long series, sources with referrers and pictures in both address forms', async () => {
      const all = (dataOf(await get(server, '/api.php/v2.vod/index?page=1&limit=100')).list as unknown[]).map(
        (v) => VodDetail.fromJson(v),
      );
      expect(all.length).toBeGreaterThanOrEqual(60);
      expect(all.some((v) => v.vod_pic.startsWith('http'))).toBe(true);
      expect(all.some((v) => !v.vod_pic.startsWith('http'))).toBe(true);
      expect(all.filter((v) => v.vod_level === 9).length).toBeGreaterThanOrEqual(10);
      const film = VodDetail.fromJson(
        dataOf(await get(server, '/api.php/v2.vod/detail?vod_id=1&rel_limit=10')),
      );
      expect(film.type.type_id).toBe(1);
      expect(film.vod_play_list.length).toBeGreaterThanOrEqual(2);
      expect(film.vod_play_list.every((s) => s.urls.length === 1 && s.url_count === 1)).toBe(true);
      expect(film.vod_content).toMatch(/<p>.*<\/p>/);
      expect(film.rel_vods.length).toBe(10);
      // Related videos must share the film's type and must not include the film itself.
      expect(film.rel_vods.every((v) => v.type_id === 1 && v.vod_id !== 1)).toBe(true);
      const series = VodDetail.fromJson(
        dataOf(await get(server, '/api.php/v2.vod/detail?vod_id=17&rel_limit=10')),
      );
      expect(series.vod_play_list[0]!.urls.length).toBeGreaterThanOrEqual(12);
      for (const source of [...film.vod_play_list, ...series.vod_play_list]) {
        expect(source.player_info.parse.startsWith(server.url)).toBe(true);
        expect(source.urls.every((u) => u.url.endsWith('.m3u8'))).toBe(true);
      }
      // A picture address is either absolute or a path without a leading slash, so the slash is
      // added here. The ad pictures and the logo further down are joined without one, because
      // their relative addresses already begin with it.
      const cover = await call(
        film.vod_pic.startsWith('http') ? film.vod_pic : `${server.url}/${film.vod_pic}`,
      );
      expect(cover.headers['content-type']).toBe('image/png');
      expect(cover.body.subarray(0, 8)).toEqual(Buffer.from(PNG_SIGNATURE));
    });

    // Each row gives the query, the field the result must be sorted by and the direction. The test
    // name shows just the query, since the title has a single placeholder.
    it.each([
      ['by=hits&order=desc', (v: VodDetail) => v.vod_hits, 'desc'],
      ['by=hits_day&order=desc', (v: VodDetail) => v.vod_hits_day, 'desc'],
      ['by=hits_month&isend=1&order=desc', (v: VodDetail) => v.vod_hits_month, 'desc'],
      ['type=2&by=time_add&order=asc', (v: VodDetail) => v.vod_time_add, 'asc'],
    ])('orders %s', async (query, key, order) => {
      const list = (
        dataOf(await get(server, `/api.php/v2.vod/index?${query}&page=1&limit=20`)).list as unknown[]
      ).map((v) => VodDetail.fromJson(v));
      expect(list.length).toBeGreaterThan(0);
      const values = list.map(key);
      // Compares the sorted values, not the records, so videos with equal counts may come in
      // either order without failing the test.
      expect(values).toEqual([...values].sort((a, b) => (order === 'asc' ? a - b : b - a)));
      if (query.includes('isend=1')) expect(list.every((v) => v.vod_isend === 1)).toBe(true);
      if (query.includes('type=2')) expect(list.every((v) => v.type_id === 2)).toBe(true);
    });

    it('pages without overlap and filters the banner lists by type and level', async () => {
      const page = async (n: number) =>
        (
          dataOf(await get(server, `/api.php/v2.vod/index?type=2&by=time_add&order=desc&page=${n}&limit=5`))
            .list as {
            vod_id: number;
          }[]
        ).map((v) => v.vod_id);
      const [one, two] = [await page(1), await page(2)];
      expect(one).toHaveLength(5);
      expect(one.filter((id) => two.includes(id))).toEqual([]);
      const banner = dataOf(
        await get(server, '/api.php/v2.vod/index?type=all&level=9&by=time_add&order=desc&page=1&limit=10'),
      );
      expect((banner.list as { vod_level: number }[]).every((v) => v.vod_level === 9)).toBe(true);
      expect((banner.list as unknown[]).length).toBe(10);
      // A level that is not a number is refused with envelope code 400, not ignored. The HTTP
      // status is still 200, as get() checks.
      const bad = await get(server, '/api.php/v2.vod/index?level=high&page=1&limit=5');
      expect(bad.code).toBe(400);
    });

    it('searches titles in Chinese and Latin text', async () => {
      const chinese = ListPojo.fromJson(
        dataOf(await get(server, `/api.php/v2.vod?wd=${encodeURIComponent('星海')}&page=1&limit=20`)),
      );
      expect(chinese.total).toBeGreaterThan(0);
      expect(chinese.list.every((v) => v.vod_name.includes('星海'))).toBe(true);
      // The plus sign stands for a space in a query string, so this searches for two words. Its
      // total must equal that of the Chinese search.
      const latin = ListPojo.fromJson(
        dataOf(await get(server, '/api.php/v2.vod?wd=star+sea&page=1&limit=20')),
      );
      expect(latin.total).toBe(chinese.total);
      // A search without matches is a success with an empty list, since dataOf() would fail on any
      // code but 200.
      const none = ListPojo.fromJson(dataOf(await get(server, '/api.php/v2.vod?wd=zzzz&page=1&limit=20')));
      expect(none.list).toEqual([]);
    });

    it('answers hot words, update, config and ads', async () => {
      const hot = HotWords.fromJson(dataOf(await get(server, '/api.php/v2.vod/topKeywords')));
      expect(hot.keywords.length).toBeGreaterThan(0);
      expect(hot.vodList.length).toBeGreaterThan(0);
      const update = dataOf(await get(server, '/api.php/v2.update'));
      expect(typeof update.release).toBe('string');
      const config = dataOf(await get(server, '/api.php/v2.common/config'));
      for (const key of ['login_logo', 'home_logo', 'loading', 'user_avatar'])
        expect(typeof config[key]).toBe('string');
      const ads = dataOf(await get(server, '/api.php/v2.common/ads'));
      for (const slot of ['apphbt', 'apphf', 'applbhb', 'applbsb', 'appzt']) {
        const ad = ads[slot] as { title: string; url: string; img: string };
        expect(typeof ad.title).toBe('string');
        const picture = await call(ad.img.startsWith('http') ? ad.img : server.url + ad.img);
        expect(picture.status).toBe(200);
        expect(picture.body.subarray(0, 8)).toEqual(Buffer.from(PNG_SIGNATURE));
      }
      const logo = await call(`${server.url}${config.login_logo}`);
      expect(logo.headers['content-type']).toBe('image/png');
    });

    it('answers an unknown video and an unknown path with error envelopes', async () => {
      expect((await get(server, '/api.php/v2.vod/detail?vod_id=99999&rel_limit=10')).code).toBe(404);
      // An unknown path answers with a real HTTP 404, unlike the unknown video above, so get()
      // would fail on it.
      const unknown = await call(`${server.url}/api.php/v2.nothing/here`);
      expect(unknown.status).toBe(404);
    });
  });

  describe('accounts and favourites', () => {
    it('registers, signs in, changes the nickname, keeps favourites and logs no secrets', async () => {
      // Drops the lines of earlier tests, so the log checks at the end of this test cover its own
      // requests alone. Assigning a new array would not work, as the server's callback holds this
      // one.
      lines.length = 0;
      const password = 'pa55-word-x';
      const registered = await post(server, '/api.php/v2.user/register', {
        user_name: 'alice',
        user_pwd: password,
        user_pwd2: password,
      });
      const user = UserInfo.fromJson(dataOf(registered));
      expect(user.user_name).toBe('alice');
      expect(user.token).toMatch(/^[0-9a-f]{48}$/);
      expect(JSON.stringify(registered)).not.toContain(password);
      // Differs from the registered name in its first letter's case alone, so names are taken to
      // be equal regardless of case.
      expect(
        (
          await post(server, '/api.php/v2.user/register', {
            user_name: 'Alice',
            user_pwd: 'x1234',
            user_pwd2: 'x1234',
          })
        ).msg,
      ).toBe('用户名已被注册');
      expect(
        (await post(server, '/api.php/v2.user/login', { user_name: 'alice', user_pwd: 'wrong' })).msg,
      ).toBe('用户名或密码错误');
      // An unknown name gets the same message as a wrong password, so the answer does not reveal
      // which names exist.
      expect(
        (await post(server, '/api.php/v2.user/login', { user_name: 'nobody', user_pwd: 'wrong' })).msg,
      ).toBe('用户名或密码错误');
      const login = UserInfo.fromJson(
        dataOf(await post(server, '/api.php/v2.user/login', { user_name: 'alice', user_pwd: password })),
      );
      expect(login.token).not.toBe(user.token);
      const token = login.token;

      expect(UserInfo.fromJson(dataOf(await get(server, '/api.php/v2.user/info', token))).user_id).toBe(
        user.user_id,
      );
      dataOf(await post(server, '/api.php/v2.user/info', { user_nick_name: '  小爱 ' }, token));
      expect(
        UserInfo.fromJson(dataOf(await get(server, '/api.php/v2.user/info', token))).user_nick_name,
      ).toBe('小爱');

      // Setting video 5 twice must leave one entry for it: three requests give the two ids [5,
      // 17]. Each request has to succeed, the repeated one included.
      for (const id of [5, 17, 5])
        dataOf(await post(server, '/api.php/v2.user/ulog', { mid: 1, id, ac: 'set', type: 2 }, token));
      // An entry of another type for video 20 must not turn up among the favourites, which hold
      // the type 2 entries.
      dataOf(await post(server, '/api.php/v2.user/ulog', { mid: 1, id: 20, ac: 'set', type: 4 }, token));
      const favs = dataOf(await get(server, '/api.php/v2.user/favs?page=1&num=20', token));
      const entries = (favs.list as unknown[]).map((e) => Ulog.fromJson(e));
      expect(entries.map((e) => e.ulog_rid)).toEqual([5, 17]);
      expect(entries[0]!.data.pic.startsWith('http')).toBe(true);
      expect(entries[0]!.data.name).not.toBe('');
      const detail = VodDetail.fromJson(
        dataOf(await get(server, '/api.php/v2.vod/detail?vod_id=17&rel_limit=10', token)),
      );
      expect(detail.is_favs).toBe(1);
      // The same request without a token must report 0, which shows that the flag belongs to the
      // signed-in user and not to the video.
      expect(
        VodDetail.fromJson(dataOf(await get(server, '/api.php/v2.vod/detail?vod_id=17&rel_limit=10')))
          .is_favs,
      ).toBe(0);
      expect(
        (await post(server, '/api.php/v2.user/ulog', { mid: 1, id: 99999, ac: 'set', type: 2 }, token)).code,
      ).toBe(404);

      const log = lines.join('\n');
      expect(log).not.toContain(password);
      expect(log).not.toContain(token);
      expect(lines.length).toBeGreaterThanOrEqual(10);
      // Every line has to be a method, a path without spaces, a three-digit status and a duration,
      // such as "GET /x 200 1.5ms". Anything further in a line, for instance a body or a header,
      // would break the match.
      expect(lines.every((l) => /^(GET|POST|HEAD) \/\S* \d{3} [\d.]+ms$/.test(l))).toBe(true);
    });

    it('answers 403 for an unknown or expired token and 401 without one', async () => {
      const { token } = UserInfo.fromJson(
        dataOf(
          await post(server, '/api.php/v2.user/register', {
            user_name: 'bob',
            user_pwd: 'secret1',
            user_pwd2: 'secret1',
          }),
        ),
      );
      expect((await get(server, '/api.php/v2.user/info', token)).code).toBe(200);
      // This token has the right length and alphabet but was never issued, so it is refused for
      // being unknown and not for its form.
      expect((await get(server, '/api.php/v2.user/info', 'f'.repeat(48))).code).toBe(403);
      expect((await get(server, '/api.php/v2.user/favs?page=1&num=20')).code).toBe(401);
      // One millisecond past the 60,000 ms lifetime given at the start. The clock is not set back,
      // so every token issued earlier in this suite is expired from here on, and later tests need
      // a new one.
      clock += 60_001;
      expect((await get(server, '/api.php/v2.user/info', token)).code).toBe(403);
      expect(
        (await post(server, '/api.php/v2.user/ulog', { mid: 1, id: 1, ac: 'set', type: 2 }, token)).code,
      ).toBe(403);
    });

    // Each row breaks one registration rule and expects its message. The name carol can be
    // repeated because none of these attempts creates an account.
    it.each([
      [{ user_name: '', user_pwd: 'abcd', user_pwd2: 'abcd' }, '请输入用户名'],
      [{ user_name: 'carol', user_pwd: '', user_pwd2: '' }, '请输入密码'],
      [{ user_name: 'carol', user_pwd: 'abcd', user_pwd2: 'abce' }, '两次密码不一致'],
      [{ user_name: 'a b', user_pwd: 'abcd', user_pwd2: 'abcd' }, '用户名须为2到32个字母、数字或 _ . @ -'],
    ])('refuses the registration %o', async (body, msg) => {
      const answer = await post(server, '/api.php/v2.user/register', body);
      expect(answer.code).not.toBe(200);
      expect(answer.msg).toBe(msg);
    });

    it('takes feedback from guests and users, and refuses an empty one', async () => {
      dataOf(await post(server, '/api.php/v2.gbook/index', { gbook_content: '  播放很流畅  ' }));
      // Reads the entry from the running server object, as no request in these tests lists
      // feedback. The stored text must be trimmed; text made up of spaces alone counts as empty
      // and gets code 400.
      expect(server.feedback.entries.at(-1)!.content).toBe('播放很流畅');
      expect((await post(server, '/api.php/v2.gbook/index', { gbook_content: '   ' })).code).toBe(400);
    });
  });

  describe('avatar upload', () => {
    let token = '';
    // This hook runs when the avatar tests begin, after the expiry test has moved the clock, so
    // its token is still valid. Registering before that would leave the uploads with an expired
    // one.
    beforeAll(async () => {
      token = UserInfo.fromJson(
        dataOf(
          await post(server, '/api.php/v2.user/register', {
            user_name: 'dave',
            user_pwd: 'secret1',
            user_pwd2: 'secret1',
          }),
        ),
      ).token;
    });

    // The boundary in the header must match the one used to build the body, so both default to the
    // same text. The HTTP status is not looked at; callers judge the envelope code.
    const upload = (body: Buffer, boundary = 'b0undary') =>
      call(`${server.url}/api.php/v2.user/avatar`, {
        method: 'POST',
        headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, Token: token },
        body,
      }).then((a) => JSON.parse(a.body.toString('utf8')) as Envelope);

    it('stores the image under a name of its own and serves it back', async () => {
      const png = encodePng(2, 2, new Uint8Array(12).fill(200));
      const answer = await upload(multipart('b0undary', '../../../etc/passwd', png));
      // The answer nests twice: the envelope's data holds another data object with the file path.
      const file = (dataOf(answer).data as { file: string }).file;
      // The upload names its file with a path that climbs out of the folder. The stored name must
      // be 32 hex digits with an extension, so nothing of the name sent survives in it.
      expect(file).toMatch(/^upload\/user\/[0-9a-f]{32}\.png$/);
      const served = await call(`${server.url}/${file}`);
      expect(served.headers['content-type']).toBe('image/png');
      expect(served.body.equals(png)).toBe(true);
      expect(UserInfo.fromJson(dataOf(await get(server, '/api.php/v2.user/info', token))).user_portrait).toBe(
        file,
      );
    });

    // All three bodies go out through the same helper. The HTML file is declared as image/png, so
    // the refusal has to come from its content. The large one starts with JPEG bytes and is 4
    // bytes plus 2 MiB long, just over the limit, so its size and not its type must be the reason.
    it.each([
      [
        'a file that is no image',
        multipart('b0undary', 'x.png', Buffer.from('<html>not an image</html>')),
        400,
      ],
      [
        'an image over 2 MB',
        multipart(
          'b0undary',
          'x.jpg',
          Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2 * 1024 * 1024)]),
        ),
        413,
      ],
      ['a body without the boundary', Buffer.from('garbage'), 400],
    ])('refuses %s', async (_name, body, code) => {
      expect((await upload(body)).code).toBe(code);
    });
  });
});

describe('demo server with a data directory', () => {
  // Runs two servers one after the other on the same folder. No clock is passed in, unlike in the
  // suite above.
  it('keeps accounts, favourites and avatars across restarts, without passwords or tokens in the files', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vyxo-demo-'));
    try {
      const password = 'correct horse 9';
      let server = await startDemoServer({ dataDir: dir, log: () => {} });
      const user = UserInfo.fromJson(
        dataOf(
          await post(server, '/api.php/v2.user/register', {
            user_name: 'erin',
            user_pwd: password,
            user_pwd2: password,
          }),
        ),
      );
      dataOf(await post(server, '/api.php/v2.user/ulog', { mid: 1, id: 9, ac: 'set', type: 2 }, user.token));
      // Closing comes before the folder is read, so the files are inspected with the first server
      // stopped and the second one starts from what it left behind.
      await server.close();

      const files = await readdir(dir);
      expect(files).toEqual(expect.arrayContaining(['accounts.json', 'avatars', 'favourites.json']));
      // No temporary file may be left once the server has closed.
      expect(files.some((f) => f.endsWith('.tmp'))).toBe(false);
      const accounts = await readFile(join(dir, 'accounts.json'), 'utf8');
      expect(accounts).not.toContain(password);
      expect(accounts).not.toContain(user.token);

      server = await startDemoServer({ dataDir: dir, log: () => {} });
      // Uses the token from before the restart. It must still be accepted although accounts.json
      // does not contain it in plain form, and the favourite set earlier must be there.
      const favs = dataOf(await get(server, '/api.php/v2.user/favs?page=1&num=20', user.token));
      expect((favs.list as { ulog_rid: number }[]).map((e) => e.ulog_rid)).toEqual([9]);
      expect(
        dataOf(await post(server, '/api.php/v2.user/login', { user_name: 'erin', user_pwd: password }))
          .user_id,
      ).toBe(user.user_id);
      await server.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('demo server media folder', () => {
  it('reads a clip at its first request: a folder without a clip is refused at the start, a damaged clip answers 500 and the others play', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vyxo-demo-media-'));
    try {
      // Works on a copy, because the test deletes a segment and later a whole clip, which must not
      // happen to the folder the other suites play from.
      await cp(DEFAULT_MEDIA_DIR, dir, { recursive: true });
      // The first episodes of videos 1 and 2 play clips 1 and 2.
      await rm(join(dir, 'clip2', 'hi', 'seg0.ts'));
      const lines: string[] = [];
      const server = await startDemoServer({ mediaDir: dir, log: (line) => lines.push(line) });
      try {
        // The server has started although clip 2 lacks a segment, and video 1 plays, so damage to
        // one clip stays confined to the videos that use it.
        const good = await call(`${server.url}/streams/plain/1/1/seg0.ts`);
        expect([good.status, good.body[0]]).toEqual([200, 0x47]);
        // Asking for the playlist is enough to fail, even though the missing file is a segment.
        // The client gets a plain general message, while the log line names the request.
        const damaged = await call(`${server.url}/streams/plain/2/1/index.m3u8`);
        expect([damaged.status, damaged.body.toString('utf8')]).toEqual([
          500,
          'The demo media cannot be read',
        ]);
        expect(lines.some((l) => l.startsWith('error on GET /streams/plain/2/1/index.m3u8'))).toBe(true);
      } finally {
        await server.close();
      }
      // Removes the last clip's folder entirely. This is caught at the start, unlike a missing
      // segment, so the promise of startDemoServer rejects and there is no server to close.
      await rm(join(dir, `clip${CLIP_COUNT}`), { recursive: true });
      await expect(startDemoServer({ mediaDir: dir, log: () => {} })).rejects.toThrow(
        `The demo media folder ${dir} has no clip${CLIP_COUNT}`,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
