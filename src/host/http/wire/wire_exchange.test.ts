/*
 * Runs HttpClient against plain TCP servers on the loopback address that answer with handwritten
 * bytes, so a test decides where the answer is cut, how it is framed and when the connection
 * closes. Some tests send one request through the node transport and then the wire transport, and
 * take the first result as the expected one. Others check what the server saw: the request heads,
 * and how many connections carried them. The last group has its own server and sends many large
 * bodies at once. Servers join a shared list that is closed and emptied after each test.
 */
import { once } from 'node:events';
import net from 'node:net';
import type { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpClient } from '..';

/**
 * A server that answers each request with raw bytes, written in the given pieces, and
 * records each request head it read and each connection it saw.
 */
interface RawServer {
  base: string;
  heads: string[];
  /**
   * Counts accepted connections and never goes down, so a value of 1 after two requests shows that
   * the first connection was reused.
   */
  connections: number;
  close(): void;
}

/**
 * Each entry of `pieces` is a write of its own; `closeAfter` ends the socket once they are
 * written, and with no pieces it closes without any answer.
 */
type Answer = { pieces: (string | Buffer)[]; closeAfter?: boolean };

let servers: net.Server[] = [];
// Closing a server only stops it from accepting; connections already open live on, which is why
// the tests also close their clients.
afterEach(() => {
  for (const server of servers) server.close();
  servers = [];
});

/**
 * `answer` gets the number of the request, counted from 1 over all connections of this server, so
 * a test can answer the first request differently from later ones.
 */
async function rawServer(answer: (n: number) => Answer): Promise<RawServer> {
  const state: RawServer = { base: '', heads: [], connections: 0, close: () => server.close() };
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    state.connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    let pending = '';
    socket.on('data', async (piece) => {
      pending += piece.toString('latin1');
      let end = pending.indexOf('\r\n\r\n');
      while (end >= 0) {
        state.heads.push(pending.slice(0, end + 4));
        // The request leaves `pending` before the first wait below; a data event that comes during
        // the wait would otherwise find it there and answer it again.
        pending = pending.slice(end + 4);
        const { pieces, closeAfter } = answer(state.heads.length);
        for (const p of pieces) {
          socket.write(p);
          // The gap lets a piece travel before the next is written, so the client tends to read
          // them apart; without it the system could join them and the cuts would test nothing.
          await new Promise((r) => setTimeout(r, 5));
        }
        if (closeAfter) socket.end();
        end = pending.indexOf('\r\n\r\n');
      }
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  state.base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  state.close = () => {
    for (const socket of sockets) socket.destroy();
    server.close();
  };
  return state;
}

/**
 * Rejects when the stream fails, which the tests of broken bodies rely on. Latin1 turns every byte
 * into one character, so no byte is lost or merged.
 */
async function text(body: Readable): Promise<string> {
  const pieces: Buffer[] = [];
  for await (const piece of body) pieces.push(piece as Buffer);
  return Buffer.concat(pieces).toString('latin1');
}

/**
 * The length counts characters, which equals the bytes sent only while the body is ASCII.
 */
const ok = (body: string, extra = '') =>
  `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n${extra}\r\n${body}`;

describe('the client over its own connections', () => {
  it.each([
    [
      'the browser header set',
      {
        Accept: '*/*',
        'Accept-Encoding': 'gzip, deflate',
        Connection: ' keep-alive',
        Origin: 'https://ref.example',
        Referer: 'https://ref.example/play/1?a=%E4',
        Cookie: '',
        'User-Agent': 'Mozilla/5.0 (Macintosh)',
        'Accept-Language': 'zh-cn',
      },
    ],
    ['no Connection header, a repeated one', { 'X-Two': ['a', 'b'], accept: 'text/plain' }],
    ['its own Host header', { Host: 'cdn.example:8080', Referer: 'é latin1' }],
  ])('writes the same request bytes as node:http for %s', async (_name, headers) => {
    // One server takes both requests, so the port in the Host line is the same and the two heads
    // can be compared as whole strings: order, letter case and spacing included.
    const server = await rawServer(() => ({ pieces: [ok('x')] }));
    for (const transport of ['node', 'wire'] as const) {
      const client = new HttpClient({ transport, headers: { 'User-Agent': 'default' } });
      await client.get(`${server.base}/seg/1.ts?x=%2B1&y`, { headers, responseType: 'text' });
      client.close();
    }
    expect(server.heads).toHaveLength(2);
    expect(server.heads[1]).toBe(server.heads[0]);
  });

  it('sends nothing for a header value that could end the header (a line break in a referer)', async () => {
    const server = await rawServer(() => ({ pieces: [ok('x')] }));
    const client = new HttpClient({ transport: 'wire' });
    await expect(
      client.get(`${server.base}/a`, { headers: { Referer: 'https://a/\r\nX-Evil: 1' } }),
    ).rejects.toMatchObject({
      kind: 'invalidRequest',
      message: 'Invalid character in header content ["Referer"]',
    });
    // The head is built and checked before a connection is taken from the pool, so the server sees
    // no request at all.
    expect(server.heads).toEqual([]);
    client.close();
  });

  // In the first case the size "5" comes with the head and its line ends two pieces later. "hel"
  // then leaves 2 of 5 bytes for "lo", and the next chunk's 6 bytes are split as " wor" and "ld".
  // The last piece finishes the trailer line and brings the empty line that ends the body. Nothing
  // follows that line, so the connection counts as reusable.
  it.each([
    [
      'chunked, cut inside every line',
      [
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5',
        '\r',
        '\nhel',
        'lo\r',
        '\n6;ext=1\r\n wor',
        'ld\r\n0\r\nX-Trailer: t\r',
        '\n\r\n',
      ],
    ],
    [
      'chunked, with the head in one piece',
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n6\r\n world\r\n0\r\n\r\n'],
    ],
    ['after an interim 100 Continue', ['HTTP/1.1 100 Continue\r\n\r\n', ok('hello world')]],
    ['a length, the head cut in two', ['HTTP/1.1 200 OK\r\nContent-Le', 'ngth: 11\r\n\r\nhello', ' world']],
    ['bare line feeds', ['HTTP/1.1 200 OK\nContent-Length: 11\n\nhello world']],
  ])('reads a body framed %s and keeps the connection for the next request', async (_name, pieces) => {
    const server = await rawServer((n) => ({ pieces: n === 1 ? pieces : [ok('again')] }));
    const client = new HttpClient({ transport: 'wire' });
    const first = await client.get(`${server.base}/a`, { responseType: 'stream' });
    expect(await text(first.data)).toBe('hello world');
    expect((await client.get(`${server.base}/b`, { responseType: 'text' })).data).toBe('again');
    expect(server.connections).toBe(1);
    client.close();
  });

  // With neither a length nor chunked coding, the close is the only end mark, so here it completes
  // the body instead of failing it.
  it('reads a body that runs to the end of the connection, and opens a new one next', async () => {
    const server = await rawServer(() => ({
      pieces: ['HTTP/1.0 200 OK\r\n\r\nall ', 'of it'],
      closeAfter: true,
    }));
    const client = new HttpClient({ transport: 'wire' });
    expect((await client.get(`${server.base}/a`, { responseType: 'text' })).data).toBe('all of it');
    expect((await client.get(`${server.base}/b`, { responseType: 'text' })).data).toBe('all of it');
    expect(server.connections).toBe(2);
    client.close();
  });

  it('sends a request again on a new connection when the kept one was closed by the server', async () => {
    // The server keeps the first connection after its answer, and closes it, unanswered, when
    // the second request comes on it (an idle connection the server gave up as it was reused).
    const server = await rawServer((n) =>
      n === 2 ? { pieces: [], closeAfter: true } : { pieces: [ok('fine')] },
    );
    const client = new HttpClient({ transport: 'wire' });
    expect((await client.get(`${server.base}/a`, { responseType: 'text' })).data).toBe('fine');
    expect((await client.get(`${server.base}/b`, { responseType: 'text' })).data).toBe('fine');
    // The second request went out twice: on the kept connection, then on a new one.
    expect(server.heads.map((head) => head.split(' ')[1])).toEqual(['/a', '/b', '/b']);
    // One is the kept connection that the server closed, the other its replacement; a retry on a
    // new connection is made only once.
    expect(server.connections).toBe(2);
    client.close();
  });

  // Both answers promise 100 bytes (the chunk size 64 is hexadecimal) and bring the 9 of "only
  // part", so the close finds 91 still owed.
  it.each([
    ['a length', 'HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nonly part'],
    ['chunks', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n64\r\nonly part'],
  ])('fails a body cut short (%s) as a connection error', async (_name, answer) => {
    const server = await rawServer(() => ({ pieces: [answer], closeAfter: true }));
    const client = new HttpClient({ transport: 'wire' });
    const res = await client.get(`${server.base}/a`, { responseType: 'stream' });
    await expect(text(res.data)).rejects.toMatchObject({
      kind: 'connection',
      message: `Connection closed before the body ended: ${server.base}/a`,
    });
    client.close();
  });

  // The first three fail while the head is read, before there is a response. The bad chunk size
  // fails later, in a body already begun, and must still reach the caller as a rejection. Every
  // answer holds an empty line, since the head is parsed only once that is found.
  it.each([
    ['not HTTP at all', 'SSH-2.0-OpenSSH\r\n\r\n', 'HPE_INVALID_CONSTANT'],
    ['a bad header line', 'HTTP/1.1 200 OK\r\nno colon here\r\n\r\n', 'HPE_INVALID_HEADER_TOKEN'],
    [
      'two lengths',
      'HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab',
      'HPE_UNEXPECTED_CONTENT_LENGTH',
    ],
    [
      'a bad chunk size',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
      'HPE_INVALID_CHUNK_SIZE',
    ],
  ])('fails an answer that is %s as a connection error', async (_name, answer, code) => {
    const server = await rawServer(() => ({ pieces: [answer] }));
    const client = new HttpClient({ transport: 'wire' });
    // The rejection is turned into a value so that its kind and its message can both be checked; a
    // response returned by mistake would fail the check of the kind.
    const error = await client
      .get(`${server.base}/a`, { responseType: 'text' })
      .catch((e: unknown) => e as { kind: string; message: string });
    expect(error).toMatchObject({ kind: 'connection' });
    expect((error as { message: string }).message).toContain(code);
    client.close();
  });

  it('keeps the head as node:http reads it: lower-case names, every value trimmed, the reason phrase', async () => {
    const server = await rawServer(() => ({
      pieces: [
        'HTTP/1.1 203 Not Quite\r\nX-A:  one \r\nx-a: two\r\nSet-Cookie: c=1\r\nContent-Length: 0\r\n\r\n',
      ],
    }));
    const answers = [];
    for (const transport of ['node', 'wire'] as const) {
      const client = new HttpClient({ transport });
      const res = await client.get(`${server.base}/a`, { responseType: 'text' });
      answers.push({ status: res.statusCode, message: res.statusMessage, headers: res.headers });
      client.close();
    }
    // The first answer is the node transport's, so it sets the expected values.
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[1]!.headers['x-a']).toEqual(['one', 'two']);
  });
});

describe('the client over its own connections, many large bodies at once', () => {
  // Each body is its own byte pattern, so that a piece overwritten by a later read of the
  // same connection, or given to the wrong body, shows.
  const pattern = (seed: number, length: number) => {
    const bytes = Buffer.alloc(length);
    // Neighbouring bytes differ by 7 and neighbouring seeds by 13 (modulo 256): seed 0 starts 0,
    // 7, 14 and seed 1 starts 13, 20, 27. Seeds 0 to 11 therefore differ from one another at every
    // offset.
    for (let i = 0; i < length; i++) bytes[i] = (i * 7 + seed * 13) & 0xff;
    return bytes;
  };

  it('hands every body on whole, in order and unchanged, while more arrives than one turn reads', async () => {
    // Far more than the 64 KiB a body buffers, so a slow reader makes the body pause its socket.
    const LENGTH = 1_500_000;
    const server = net.createServer((socket) => {
      let pending = '';
      socket.on('data', (piece) => {
        pending += piece.toString('latin1');
        let end = pending.indexOf('\r\n\r\n');
        while (end >= 0) {
          // The path names the pattern: a request for /3 is answered with the bytes of seed 3.
          const seed = Number(/GET \/(\d+)/.exec(pending)![1]);
          pending = pending.slice(end + 4);
          socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${LENGTH}\r\n\r\n`);
          // In pieces of every size, as a stream host's socket gives them.
          const body = pattern(seed, LENGTH);
          // The steps run 1000, 3000, 9000, 27000, 81000, 62998, 8992 and so on. 90001 shares no
          // factor with 1000 or 3, so a step can never become 0 and stall the loop; `subarray`
          // shortens the last piece.
          for (let at = 0, step = 1000; at < LENGTH; at += step, step = (step * 3) % 90_001)
            socket.write(body.subarray(at, at + step));
          end = pending.indexOf('\r\n\r\n');
        }
      });
    });
    servers.push(server);
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    const client = new HttpClient({ transport: 'wire' });
    // Twice each, so that the second request of a connection reads where the first ended.
    const seeds = [...Array.from({ length: 12 }, (_, i) => i), ...Array.from({ length: 12 }, (_, i) => i)];
    // All 24 requests start together, and the results keep the order of `seeds` whichever body
    // ends first.
    const bodies = await Promise.all(
      seeds.map(async (seed, n) => {
        const res = await client.get(`${base}/${seed}`, { responseType: 'stream' });
        // The pieces are kept as they were handed on (no copy) until the body has ended;
        // every third reader holds back between pieces.
        const pieces: Buffer[] = [];
        for await (const piece of res.data) {
          // This reader never releases a piece, so its bytes have to stay as they are until the
          // join after the loop, the first copy made here.
          pieces.push(piece as Buffer);
          if (n % 3 === 0) await new Promise((r) => setTimeout(r, 1));
        }
        return Buffer.concat(pieces);
      }),
    );
    // Comparing lists of booleans makes a failure point to the position of the bad body instead of
    // printing megabytes of bytes.
    expect(bodies.map((body, n) => body.equals(pattern(seeds[n]!, LENGTH)))).toEqual(seeds.map(() => true));
    client.close();
  });
});
