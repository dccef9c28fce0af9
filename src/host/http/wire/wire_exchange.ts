import type { Readable } from 'node:stream';
import { FloorWatch, watchStep } from '../body_floor';
import { HttpError } from '../http_error';
import type { HttpRequest } from '../request';
import { type Agents, classify, decodeBody, type RawResponse } from '../transport';
import {
  type Framing,
  framing,
  HeadError,
  headEnd,
  keepsAlive,
  MAX_HEAD_BYTES,
  parseHead,
} from './response_head';
import { ConnectionClosed, WireBody } from './wire_body';
import { type Lease, pauseReading, receive, resumeReading } from './wire_pool';

/**
 * One GET or HEAD exchange over the client's own HTTP/1.1 connections: the same request
 * bytes as node:http writes for the same header list (the headers in their order, then
 * Host, then Connection unless given), the same time-outs and error kinds as
 * `exchange` in ../transport.ts, and the body handed on in the socket's own pieces, without
 * the copy that node:http's parser makes of every piece. A request sent on a kept
 * connection that the server had just closed is sent once more on a new one. The client's
 * peer check sees each connection's server before the request is written on it.
 */
export async function wireExchange(
  request: HttpRequest,
  url: URL,
  method: string,
  headers: readonly [string, string | string[]][],
  agents: Agents,
): Promise<RawResponse> {
  const pool = agents.wire;
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new HttpError('invalidRequest', `Unsupported URL scheme "${url.protocol}" in ${url.href}`, request);
  const head = requestHead(request, url, method, headers);
  try {
    return await exchangeOnce(request, url, method, head, pool.take(url), agents.checkPeer);
  } catch (error) {
    if (!(error instanceof StaleConnection)) throw error;
    return exchangeOnce(request, url, method, head, pool.take(url, true), agents.checkPeer);
  }
}

class StaleConnection extends Error {}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const BAD_VALUE = /[^\t\x20-\x7e\x80-\xff]/;

/** The request's head as node:http writes it, checked as node:http checks it. */
function requestHead(
  request: HttpRequest,
  url: URL,
  method: string,
  headers: readonly [string, string | string[]][],
): Buffer {
  if (!TOKEN.test(method))
    throw new HttpError('invalidRequest', `Method must be a valid HTTP token ["${method}"]`, request);
  let text = `${method} ${url.pathname}${url.search} HTTP/1.1\r\n`;
  let host = false;
  let connection = false;
  for (const [name, value] of headers) {
    if (!TOKEN.test(name))
      throw new HttpError('invalidRequest', `Header name must be a valid HTTP token ["${name}"]`, request);
    const lower = name.toLowerCase();
    if (lower === 'host') host = true;
    if (lower === 'connection') connection = true;
    for (const one of Array.isArray(value) ? value : [value]) {
      if (BAD_VALUE.test(one))
        throw new HttpError('invalidRequest', `Invalid character in header content ["${name}"]`, request);
      text += `${name}: ${one}\r\n`;
    }
  }
  if (!host) text += `Host: ${url.host}\r\n`;
  if (!connection) text += 'Connection: keep-alive\r\n';
  return Buffer.from(`${text}\r\n`, 'latin1');
}

function exchangeOnce(
  request: HttpRequest,
  url: URL,
  method: string,
  head: Buffer,
  lease: Lease,
  checkPeer: Agents['checkPeer'],
): Promise<RawResponse> {
  const { socket } = lease;
  return new Promise<RawResponse>((resolve, reject) => {
    const signal = request.signal;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let received: Buffer | null = null;
    let body: WireBody | null = null;
    let bodyPaused = false;
    const clear = () => {
      if (timer) clearTimeout(timer);
      timer = undefined;
    };
    const arm = (ms: number, onFire: () => void) => {
      clear();
      if (ms > 0 && Number.isFinite(ms)) timer = setTimeout(onFire, ms);
    };
    const detach = () => {
      receive(socket, null);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      socket.off('error', onError);
      socket.off('connect', send);
      socket.off('secureConnect', send);
      signal?.removeEventListener('abort', onAbort);
    };
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clear();
      detach();
      lease.release(false);
      reject(error);
    };
    const onAbort = () => {
      const error = new HttpError('cancel', `Request cancelled: ${method} ${url.href}`, request);
      if (body) body.destroy(error);
      else fail(error);
    };
    const onError = (error: NodeJS.ErrnoException) => {
      if (body) {
        body.destroy(classify(error, request));
        return;
      }
      if (lease.reused && received === null && (error.code === 'ECONNRESET' || error.code === 'EPIPE'))
        fail(new StaleConnection(error.message));
      else fail(classify(error, request));
    };
    const onEnd = () => {
      if (body) {
        body.connectionEnded();
        return;
      }
      if (lease.reused && received === null) fail(new StaleConnection('socket hang up'));
      else fail(classify(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }), request));
    };
    const onData = (piece: Buffer) => {
      if (body) {
        body.feed(piece);
        return;
      }
      received = received === null || received.length === 0 ? piece : Buffer.concat([received, piece]);
      let end = headEnd(received);
      while (end >= 0) {
        let parsed: ReturnType<typeof parseHead>;
        let frame: Framing;
        try {
          parsed = parseHead(received.toString('latin1', 0, end));
          frame = framing(parsed, method);
        } catch (error) {
          fail(classify(error as NodeJS.ErrnoException, request));
          return;
        }
        const rest = received.subarray(end);
        // An interim answer (100 Continue, 103 Early Hints): the real one follows.
        if (parsed.statusCode >= 100 && parsed.statusCode < 200 && parsed.statusCode !== 101) {
          received = rest;
          end = headEnd(received);
          continue;
        }
        startBody(parsed, frame, rest);
        return;
      }
      // A head cut across reads waits in a copy: the connection may give its piece back
      // before the next read, and the piece can then be lent again.
      if (received === piece) received = Buffer.from(piece);
      if (received.length > MAX_HEAD_BYTES)
        fail(classify(new HeadError('HPE_HEADER_OVERFLOW', 'Parse Error: Header overflow'), request));
    };
    const startBody = (parsed: ReturnType<typeof parseHead>, frame: Framing, rest: Buffer) => {
      settled = true;
      clear();
      const reusable = keepsAlive(parsed, frame);
      // The socket waits until the reader asks for the body.
      pauseReading(socket);
      bodyPaused = true;
      const wire = new WireBody(
        frame,
        {
          pause: () => {
            bodyPaused = true;
            pauseReading(socket);
          },
          resume: () => {
            bodyPaused = false;
            resumeReading(socket);
          },
          complete: (clean) => {
            stopWatch();
            detach();
            lease.release(clean && reusable);
          },
          abandon: () => {
            stopWatch();
            detach();
            lease.release(false);
          },
          error: (cause) =>
            cause instanceof ConnectionClosed
              ? new HttpError('connection', `Connection closed before the body ended: ${url.href}`, request)
              : classify(cause, request),
        },
        rest,
      );
      body = wire;
      const stopWatch = watchStalls(wire, () => bodyPaused, socket, request, method, url);
      const decoded: Readable = decodeBody(
        wire,
        parsed.statusCode,
        parsed.headers['content-encoding']?.[0],
        method,
        request,
      );
      if (decoded !== wire) wire.once('error', (error) => decoded.destroy(HttpError.from(error, request)));
      wire.begin();
      resolve({
        statusCode: parsed.statusCode,
        statusMessage: parsed.statusMessage,
        headers: parsed.headers,
        body: decoded,
      });
    };
    const send = () => {
      if (settled) return;
      const refusal = checkPeer
        ? checkPeer({ address: socket.remoteAddress ?? '', port: socket.remotePort ?? 0, url })
        : null;
      if (refusal !== null) {
        fail(new HttpError('refused', `Refused to fetch ${url.href}: ${refusal}`, request));
        return;
      }
      arm(request.sendTimeoutMs, sendTimeout);
      socket.write(head, (error) => {
        if (!error && !settled) arm(request.receiveTimeoutMs, receiveTimeout);
      });
    };
    const sendTimeout = () =>
      fail(
        new HttpError(
          'sendTimeout',
          `Send time-out: the request was not written within ${request.sendTimeoutMs} ms to ${url.href}`,
          request,
        ),
      );
    const receiveTimeout = () =>
      fail(
        new HttpError(
          'receiveTimeout',
          `Receive time-out: no answer within ${request.receiveTimeoutMs} ms from ${method} ${url.href}`,
          request,
        ),
      );

    if (signal?.aborted) {
      fail(new HttpError('cancel', `Request cancelled: ${method} ${url.href}`, request));
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    receive(socket, onData);
    socket.once('end', onEnd);
    socket.once('close', onEnd);
    socket.on('error', onError);
    if (socket.connecting) {
      socket.once(lease.secure ? 'secureConnect' : 'connect', send);
      arm(request.connectTimeoutMs, () =>
        fail(
          new HttpError(
            'connectTimeout',
            `Connect time-out: no connection within ${request.connectTimeoutMs} ms to ${url.host}`,
            request,
          ),
        ),
      );
    } else {
      send();
    }
    socket.resume();
  });
}

/**
 * The receive time-out while the body comes in, as the node:http transport keeps it: the
 * body fails once the socket has received nothing for a whole time-out while the reader
 * was waiting (a reader that holds back does not count as silence), or brought less than
 * the request's progress floor, looked at ten times per time-out (or floor window).
 */
function watchStalls(
  body: WireBody,
  heldBack: () => boolean,
  socket: { bytesRead: number },
  request: HttpRequest,
  method: string,
  url: URL,
): () => void {
  const ms = request.receiveTimeoutMs;
  const step = watchStep(ms, request.bodyFloor);
  if (step === null) return () => undefined;
  const stalls = ms > 0 && Number.isFinite(ms);
  let lastRead = socket.bytesRead;
  let quietSince = Date.now();
  const floor = request.bodyFloor ? new FloorWatch(request.bodyFloor, lastRead, quietSince) : null;
  let timer: NodeJS.Timeout | undefined = setTimeout(function check() {
    const read = socket.bytesRead;
    const now = Date.now();
    const waiting = heldBack() || body.readableLength > 0;
    const short = floor?.look(read, waiting, now) ?? null;
    if (short !== null) {
      timer = undefined;
      body.destroy(new HttpError('receiveTimeout', floor!.text(short, method, url.href), request));
      return;
    }
    if (read !== lastRead || waiting) {
      lastRead = read;
      quietSince = now;
    } else if (stalls && now - quietSince >= ms) {
      timer = undefined;
      body.destroy(
        new HttpError(
          'receiveTimeout',
          `Receive time-out: the body stalled for ${ms} ms from ${method} ${url.href}`,
          request,
        ),
      );
      return;
    }
    timer = setTimeout(check, step);
  }, step);
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  body.once('close', stop);
  return stop;
}
