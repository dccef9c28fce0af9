import http, { type IncomingMessage } from 'node:http';
import type { Agent as HttpsAgent, AgentOptions as HttpsAgentOptions } from 'node:https';
import type { Socket } from 'node:net';
import { pipeline, type Readable, Transform } from 'node:stream';
import type { Inflate, InflateRaw } from 'node:zlib';
import type { EncodedBody } from './body';
import { FloorWatch, watchStep } from './body_floor';
import { HttpError } from './http_error';
import { https, tls, zlib } from './lazy_modules';
import type { HttpRequest, PeerInfo } from './request';
import type { ResponseHeaders } from './response';
import { WirePool } from './wire/wire_pool';

/** The head of one answered exchange and its (already decompressed) body stream. */
export interface RawResponse {
  statusCode: number;
  statusMessage: string | null;
  headers: ResponseHeaders;
  /**
   * Has to be read to its end or destroyed, since until then its socket cannot go back to the
   * pool.
   */
  body: Readable;
}

export interface AgentSettings {
  keepAlive: boolean;
  maxSocketsPerHost?: number;
  ca?: string | Buffer | readonly (string | Buffer)[];
  /**
   * Returns null to let the request go out, or the reason for refusing, which becomes part of the
   * error text.
   */
  checkPeer?: (peer: PeerInfo) => string | null;
}

/** The keep-alive connection pools of one client, one per scheme, and the pool of its own connections. */
export class Agents {
  readonly http: http.Agent;
  private httpsAgent: HttpsAgent | null = null;
  /**
   * `extra` is no option of Node's agent; it is kept aside here and merged into `ca` when the
   * HTTPS agent is made.
   */
  private readonly httpsOptions: HttpsAgentOptions & { extra?: (string | Buffer)[] };
  readonly checkPeer: ((peer: PeerInfo) => string | null) | undefined;
  readonly wire: WirePool;

  constructor(settings: AgentSettings) {
    this.checkPeer = settings.checkPeer;
    const common = {
      keepAlive: settings.keepAlive,
      maxSockets: settings.maxSocketsPerHost ?? Number.POSITIVE_INFINITY,
      scheduling: 'lifo' as const,
    };
    this.http = new http.Agent(common);
    // Extra authorities are added to the standard ones; certificate checks stay on.
    const extra = settings.ca === undefined ? [] : Array.isArray(settings.ca) ? settings.ca : [settings.ca];
    this.httpsOptions = {
      ...common,
      rejectUnauthorized: true,
      ...(extra.length > 0 ? { extra: extra as (string | Buffer)[] } : {}),
    };
    this.wire = new WirePool({ keepAlive: settings.keepAlive, ca: settings.ca });
  }

  /** The HTTPS pool, made at the first HTTPS request (with it, Node's TLS is loaded). */
  get https(): HttpsAgent {
    if (!this.httpsAgent) {
      const { extra, ...options } = this.httpsOptions;
      // A `ca` option replaces Node's default authorities, so the root certificates are listed
      // along with the extra ones; without them, ordinary public servers would fail the check.
      // With no extras, `ca` is left out and the defaults apply.
      this.httpsAgent = new (https().Agent)({
        ...options,
        ...(extra ? { ca: [...tls().rootCertificates, ...extra] } : {}),
      });
    }
    return this.httpsAgent;
  }

  destroy(): void {
    this.http.destroy();
    // Reads the field, not the getter, which would load TLS and build an agent just to destroy it.
    this.httpsAgent?.destroy();
    this.wire.destroy();
  }
}

const connectionCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'ETIMEDOUT',
  'ERR_STREAM_PREMATURE_CLOSE',
  'HPE_INVALID_CONSTANT',
]);

/** The error kind and text of a socket, TLS or parse failure. */
export function classify(error: NodeJS.ErrnoException, request: HttpRequest): HttpError {
  // An error without a code matches none of the groups below and ends as 'unknown' with its own
  // message.
  const code = error.code ?? '';
  if (
    code.startsWith('CERT_') ||
    code.startsWith('ERR_TLS_CERT') ||
    code.includes('SELF_SIGNED') ||
    code === 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' ||
    code === 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY'
  ) {
    return new HttpError('badCertificate', `Certificate check failed (${code}): ${error.message}`, request, {
      cause: error,
    });
  }
  // Node raises these while the request is being built, for example for a line break in a header
  // value, so nothing has been sent yet.
  if (
    code === 'ERR_INVALID_CHAR' ||
    code === 'ERR_INVALID_HTTP_TOKEN' ||
    code === 'ERR_HTTP_INVALID_HEADER_VALUE'
  ) {
    return new HttpError('invalidRequest', error.message, request, { cause: error });
  }
  if (connectionCodes.has(code) || code.startsWith('HPE_')) {
    return new HttpError('connection', `Connection error (${code}): ${error.message}`, request, {
      cause: error,
    });
  }
  return new HttpError('unknown', error.message, request, { cause: error });
}

/**
 * Methods whose repetition has the same effect as sending them once, so they may be resent when it
 * is unclear whether the server acted. POST is absent for that reason.
 */
const idempotent = new Set(['GET', 'HEAD', 'OPTIONS', 'PUT', 'DELETE']);

/**
 * One exchange with the server at `url`: connects (connect time-out), writes the request
 * (send time-out), waits for the response head (receive time-out) and hands over the
 * decoded body, still guarded by the receive time-out between pieces. A request sent on a
 * reused keep-alive connection that the server had just closed is sent once more.
 */
export async function exchange(
  request: HttpRequest,
  url: URL,
  method: string,
  headers: [string, string | string[]][],
  body: EncodedBody | null,
  agents: Agents,
): Promise<RawResponse> {
  try {
    // The await matters: a bare return would let the rejection pass by this catch, and the retry
    // would never happen.
    return await exchangeOnce(request, url, method, headers, body, agents);
  } catch (error) {
    const retry = error instanceof StaleSocketError;
    if (!retry) throw error;
    return exchangeOnce(request, url, method, headers, body, agents);
  }
}

/**
 * Internal signal from `exchangeOnce` to `exchange` that the request may be sent again.
 */
class StaleSocketError extends Error {}

function exchangeOnce(
  request: HttpRequest,
  url: URL,
  method: string,
  headers: [string, string | string[]][],
  body: EncodedBody | null,
  agents: Agents,
): Promise<RawResponse> {
  return new Promise<RawResponse>((resolve, reject) => {
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      reject(
        new HttpError('invalidRequest', `Unsupported URL scheme "${url.protocol}" in ${url.href}`, request),
      );
      return;
    }
    const signal = request.signal;
    // A signal that has already fired sends no further abort event, so the listener added below
    // would miss it.
    if (signal?.aborted) {
      reject(new HttpError('cancel', `Request cancelled: ${method} ${url.href}`, request));
      return;
    }

    const outgoing: Record<string, string | string[]> = {};
    for (const [name, value] of headers) outgoing[name] = value;
    const names = new Set(Object.keys(outgoing).map((n) => n.toLowerCase()));
    if (body) {
      // The body's own type is used when it is forced or when the caller gave none. Header names
      // are compared without regard to case, and every spelling is removed first: a caller's
      // "content-type" would otherwise be sent beside "Content-Type".
      if (body.contentType && (body.forceContentType || !names.has('content-type'))) {
        for (const key of Object.keys(outgoing))
          if (key.toLowerCase() === 'content-type') delete outgoing[key];
        outgoing['Content-Type'] = body.contentType;
      }
      if (body.bytes && !names.has('content-length')) outgoing['Content-Length'] = String(body.bytes.length);
    }

    // Set by whichever comes first, a failure or the response head; whatever happens afterwards is
    // ignored.
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const clear = () => {
      if (timer) clearTimeout(timer);
      timer = undefined;
    };
    const arm = (ms: number, onFire: () => void) => {
      clear();
      // Zero, a negative number or Infinity means no limit. Infinity must not reach setTimeout,
      // which would fire almost at once.
      if (ms > 0 && Number.isFinite(ms)) timer = setTimeout(onFire, ms);
    };

    let req: http.ClientRequest;
    const fail = (error: Error) => {
      if (settled) return;
      // Set before the request is destroyed, because destroying it can raise an 'error' event that
      // must not replace the real reason.
      settled = true;
      clear();
      signal?.removeEventListener('abort', onAbort);
      req?.destroy();
      reject(error);
    };
    const onAbort = () => fail(new HttpError('cancel', `Request cancelled: ${method} ${url.href}`, request));

    // URL keeps the brackets of an IPv6 host, but the socket needs the bare address: "[::1]"
    // becomes "::1".
    const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    try {
      req = (secure ? https() : http).request({
        protocol: url.protocol,
        hostname,
        port: url.port || (secure ? 443 : 80),
        path: `${url.pathname}${url.search}`,
        method,
        headers: outgoing,
        agent: secure ? agents.https : agents.http,
      });
    } catch (error) {
      // Nothing has been armed or registered at this point, so a plain reject is enough.
      reject(classify(error as NodeJS.ErrnoException, request));
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });

    const receiveTimeout = () =>
      fail(
        new HttpError(
          'receiveTimeout',
          `Receive time-out: no answer within ${request.receiveTimeoutMs} ms from ${method} ${url.href}`,
          request,
        ),
      );

    let connection: Socket | undefined;
    const send = () => {
      if (settled) return;
      // Runs once the connection stands but before any byte of the request is written, so the
      // check sees the address really connected to, not a name. Reused sockets are checked again
      // for each request.
      const refusal =
        agents.checkPeer && connection
          ? agents.checkPeer({
              address: connection.remoteAddress ?? '',
              port: connection.remotePort ?? 0,
              url,
            })
          : null;
      if (refusal !== null) {
        fail(new HttpError('refused', `Refused to fetch ${url.href}: ${refusal}`, request));
        return;
      }
      arm(request.sendTimeoutMs, () =>
        fail(
          new HttpError(
            'sendTimeout',
            `Send time-out: the request was not written within ${request.sendTimeoutMs} ms to ${url.href}`,
            request,
          ),
        ),
      );
      // A server may answer before the request is fully written; the exchange is settled then, and
      // no new timer may start.
      req.once('finish', () => {
        if (!settled) arm(request.receiveTimeoutMs, receiveTimeout);
      });
      if (body?.stream) {
        // pipe does not pass on errors of its source, so without this listener a failing stream
        // would leave the request hanging.
        body.stream.on('error', (error) => fail(HttpError.from(error, request)));
        body.stream.pipe(req);
      } else {
        req.end(body?.bytes);
      }
    };

    req.once('socket', (socket: Socket) => {
      connection = socket;
      // A new socket is still connecting, while a reused one is ready at once. For HTTPS the wait
      // lasts until the handshake is done, so the connect time-out covers that too.
      if (socket.connecting) {
        arm(request.connectTimeoutMs, () =>
          fail(
            new HttpError(
              'connectTimeout',
              `Connect time-out: no connection within ${request.connectTimeoutMs} ms to ${url.host}`,
              request,
            ),
          ),
        );
        socket.once(secure ? 'secureConnect' : 'connect', send);
      } else {
        send();
      }
    });

    req.once('error', (error: NodeJS.ErrnoException) => {
      if (settled) return;
      // Only a reused socket can have been closed by the server while idle. A streamed body rules
      // out a retry because part of it may already be consumed.
      if (
        req.reusedSocket &&
        (error.code === 'ECONNRESET' || error.code === 'EPIPE') &&
        idempotent.has(method) &&
        !body?.stream
      ) {
        fail(new StaleSocketError(error.message));
        return;
      }
      fail(classify(error, request));
    });

    req.once('response', (incoming: IncomingMessage) => {
      if (settled) {
        incoming.destroy();
        return;
      }
      // From here the body has its own guards: the head's timer and abort listener are removed,
      // and `watchBody` registers new ones before the caller gets the stream.
      settled = true;
      clear();
      signal?.removeEventListener('abort', onAbort);
      const decoded = decodeBody(
        incoming,
        incoming.statusCode ?? 0,
        incoming.headers['content-encoding'],
        method,
        request,
      );
      watchBody(incoming, decoded, request, method, url);
      resolve({
        statusCode: incoming.statusCode ?? 0,
        statusMessage: incoming.statusMessage ?? null,
        headers: copyHeaders(incoming),
        body: decoded,
      });
    });
  });
}

function copyHeaders(incoming: IncomingMessage): ResponseHeaders {
  const out: ResponseHeaders = {};
  // headersDistinct keeps repeated headers as separate values, where `headers` would join or drop
  // some of them.
  for (const [name, values] of Object.entries(incoming.headersDistinct)) {
    if (values) out[name] = [...values];
  }
  return out;
}

/**
 * Undoes the content coding (gzip, deflate with or without its zlib wrapper, br). A body
 * that ends before its coding does (a gzip stream without its end) fails: taken as it is,
 * it would be stored and answered as a shorter, whole body.
 */
export function decodeBody(
  incoming: Readable,
  status: number,
  contentEncoding: string | undefined,
  method: string,
  request: HttpRequest,
): Readable {
  if (method === 'HEAD' || status === 204 || status === 304) return incoming;
  const coding = (contentEncoding ?? '').trim().toLowerCase();
  let decoder: Transform | undefined;
  if (coding === 'gzip' || coding === 'x-gzip') decoder = zlib().createGunzip();
  else if (coding === 'deflate') decoder = inflateAny();
  else if (coding === 'br') decoder = zlib().createBrotliDecompress();
  if (!decoder) return incoming;
  return pipeline(incoming, decoder, (error) => {
    if (error && !decoder.destroyed) decoder.destroy(HttpError.from(error, request));
  });
}

// "deflate" is meant to be zlib-wrapped, but some servers send raw deflate; look at the
// first two bytes to tell them apart, as browsers do.
function inflateAny(): Transform {
  let inner: Inflate | InflateRaw | undefined;
  let head = Buffer.alloc(0);
  const open = (out: Transform, wrapped: boolean) => {
    const made = wrapped ? zlib().createInflate() : zlib().createInflateRaw();
    made.on('data', (piece: Buffer) => out.push(piece));
    made.on('error', (error) => out.destroy(error));
    return made;
  };
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (!inner) {
        head = Buffer.concat([head, chunk]);
        if (head.length < 2) return done();
        // A zlib header has 8 in the low four bits of its first byte, and its first two bytes,
        // read as one number, divide by 31. 0x78 0x9c passes: 0x789c is 30876, or 31 × 996. A
        // first byte of 0x4b has 11 in those bits, so the data is taken as raw.
        inner = open(this, (head[0]! & 0x0f) === 8 && ((head[0]! << 8) | head[1]!) % 31 === 0);
        // Bytes held back from earlier chunks are part of `head`, so the decoder gets all of it,
        // not just this chunk.
        chunk = head;
      }
      // When the decoder's buffer is full, `done` waits for it to drain, which holds back the
      // source.
      if (inner.write(chunk)) done();
      else inner.once('drain', () => done());
    },
    flush(done) {
      // Reached without a decoder only if fewer than two bytes came: none is an empty body, and a
      // single one is tried as raw deflate.
      if (!inner) {
        if (head.length === 0) return done();
        inner = open(this, false);
        inner.write(head);
      }
      // Waits for the decoder's last output; finishing earlier would end the stream before those
      // pieces are pushed.
      inner.once('end', () => done());
      inner.end();
    },
  });
}

/**
 * The receive time-out while the body comes in: the body fails when the socket has
 * received nothing for one whole time-out although the reader was waiting for data (a
 * reader that holds back, so that data waits in the buffer, does not count as silence).
 * The socket is looked at ten times per time-out, so a stall is cut within a tenth of the
 * time-out after it is due, wherever the last bytes fell.
 */
function watchBody(
  incoming: IncomingMessage,
  decoded: Readable,
  request: HttpRequest,
  method: string,
  url: URL,
) {
  const ms = request.receiveTimeoutMs;
  const signal = request.signal;
  const onAbort = () => {
    decoded.destroy(new HttpError('cancel', `Request cancelled: ${method} ${url.href}`, request));
    incoming.destroy();
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  let timer: NodeJS.Timeout | undefined;
  const socket = incoming.socket;
  const step = watchStep(ms, request.bodyFloor);
  const stalls = ms > 0 && Number.isFinite(ms);
  let lastRead = socket?.bytesRead ?? 0;
  let quietSince = Date.now();
  const floor = request.bodyFloor ? new FloorWatch(request.bodyFloor, lastRead, quietSince) : null;
  const check = () => {
    const read = socket?.bytesRead ?? 0;
    const waiting = incoming.readableLength > 0 || incoming.isPaused() || decoded.readableLength > 0;
    const now = Date.now();
    const short = floor?.look(read, waiting, now) ?? null;
    if (short !== null) {
      const error = new HttpError('receiveTimeout', floor!.text(short, method, url.href), request);
      decoded.destroy(error);
      incoming.destroy(error);
      return;
    }
    if (read !== lastRead || waiting) {
      lastRead = read;
      quietSince = now;
    } else if (stalls && now - quietSince >= ms) {
      const error = new HttpError(
        'receiveTimeout',
        `Receive time-out: the body stalled for ${ms} ms from ${method} ${url.href}`,
        request,
      );
      decoded.destroy(error);
      incoming.destroy(error);
      return;
    }
    timer = setTimeout(check, step!);
  };
  if (step !== null) timer = setTimeout(check, step);
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    signal?.removeEventListener('abort', onAbort);
  };
  incoming.once('end', stop);
  incoming.once('close', stop);
  decoded.once('close', stop);
  // A premature end of the connection reaches the reader as an error of the body.
  incoming.once('aborted', () => {
    if (!decoded.destroyed)
      decoded.destroy(
        new HttpError('connection', `Connection closed before the body ended: ${url.href}`, request),
      );
  });
  if (decoded !== incoming) {
    incoming.once('error', (error) => {
      if (!decoded.destroyed) decoded.destroy(HttpError.from(error, request));
    });
  }
}
