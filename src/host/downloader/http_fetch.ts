/**
 * The downloader's network edge: one GET with the task's headers, redirects followed, the
 * body collected (decompressed when the host compressed it) and checked against its declared
 * length. Failures come in two kinds that the retry rule tells apart: `HttpStatusError` (the
 * host answered with a status that is not 2xx) and `TransportError` (no complete answer).
 */
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import type { ByteRange } from './playlist';

export interface FetchRequest {
  url: string;
  headers: Record<string, string>;
  signal: AbortSignal;
  range?: ByteRange;
  /** Largest body accepted, after decompression. */
  maxBytes: number;
}

export interface FetchResponse {
  status: number;
  /** The address after redirects: the base for resolving relative addresses in a playlist. */
  url: string;
  body: Buffer;
}

export interface HttpClient {
  get(request: FetchRequest): Promise<FetchResponse>;
  /** Lets go of kept-alive connections. */
  close(): void;
}

/** Headers that carry the user's credentials (a session token, cookies, authorisation). */
const CREDENTIAL_HEADERS = new Set(['token', 'cookie', 'authorization', 'proxy-authorization']);

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * The task's headers as they may go to `url`: credentials (non-empty "Token", "Cookie",
 * "Authorization") go only to the origin the task was given, never to other hosts that its
 * playlist or a redirect names. Empty values are part of the browser header set and stay.
 */
export function headersFor(
  url: string,
  headers: Record<string, string>,
  trustedUrl: string,
): Record<string, string> {
  const origin = originOf(url);
  if (origin !== null && origin === originOf(trustedUrl)) return headers;
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== '' && CREDENTIAL_HEADERS.has(name.toLowerCase())) continue;
    out[name] = value;
  }
  return out;
}

/** An address without its query and fragment, for messages (queries often carry signatures). */
export function shortUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return url.slice(0, 120);
  }
}

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status} for ${shortUrl(url)}`);
    this.name = 'HttpStatusError';
  }
}

export class TransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TransportError';
  }
}

export function abortError(): Error {
  const e = new Error('The download was stopped');
  e.name = 'AbortError';
  return e;
}

export function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

export interface NodeHttpOptions {
  /** No byte for this long (connecting or reading) fails the request. */
  idleTimeoutMs?: number;
  maxRedirects?: number;
  /** Sockets kept per host across the downloader's tasks. */
  maxSocketsPerHost?: number;
}

/** node:http(s) with keep-alive agents, so the segments of one host reuse their connections. */
export class NodeHttpClient implements HttpClient {
  private readonly httpAgent: http.Agent;
  private readonly httpsAgent: https.Agent;
  private readonly idleTimeoutMs: number;
  private readonly maxRedirects: number;

  constructor(options: NodeHttpOptions = {}) {
    const maxSockets = options.maxSocketsPerHost ?? 16;
    this.httpAgent = new http.Agent({ keepAlive: true, maxSockets });
    this.httpsAgent = new https.Agent({ keepAlive: true, maxSockets });
    this.idleTimeoutMs = options.idleTimeoutMs ?? 30_000;
    this.maxRedirects = options.maxRedirects ?? 5;
  }

  close(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }

  async get(request: FetchRequest): Promise<FetchResponse> {
    let url = request.url;
    for (let hop = 0; ; hop++) {
      const answer = await this.once(url, request);
      if ('redirect' in answer) {
        if (hop >= this.maxRedirects)
          throw new TransportError(`Too many redirects for ${shortUrl(request.url)}`);
        url = answer.redirect;
        continue;
      }
      return answer;
    }
  }

  private once(url: string, request: FetchRequest): Promise<FetchResponse | { redirect: string }> {
    const { signal } = request;
    if (signal.aborted) return Promise.reject(abortError());
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return Promise.reject(new TransportError(`Bad address: ${url.slice(0, 200)}`));
    }
    const secure = target.protocol === 'https:';
    if (!secure && target.protocol !== 'http:') {
      return Promise.reject(new TransportError(`Not an http(s) address: ${shortUrl(url)}`));
    }
    // A redirect to another host does not take the credentials along.
    const headers: Record<string, string> = { ...headersFor(url, request.headers, request.url) };
    if (request.range) {
      headers.Range = `bytes=${request.range.offset}-${request.range.offset + request.range.length - 1}`;
    }
    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | null, value?: FetchResponse | { redirect: string }) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        if (error) reject(error);
        else resolve(value!);
      };
      const onAbort = () => {
        req.destroy();
        finish(abortError());
      };
      const lib = secure ? https : http;
      const req = lib.request(target, {
        method: 'GET',
        headers,
        agent: secure ? this.httpsAgent : this.httpAgent,
      });
      signal.addEventListener('abort', onAbort, { once: true });
      req.setTimeout(this.idleTimeoutMs, () => {
        req.destroy();
        finish(new TransportError(`No answer for ${this.idleTimeoutMs / 1000} s from ${shortUrl(url)}`));
      });
      req.on('error', (error) =>
        finish(new TransportError(`${error.message} (${shortUrl(url)})`, { cause: error })),
      );
      req.on('response', (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status < 400 && location) {
          res.resume();
          try {
            finish(null, { redirect: new URL(location, target).href });
          } catch {
            finish(new TransportError(`Bad redirect from ${shortUrl(url)}`));
          }
          return;
        }
        if (status < 200 || status >= 300) {
          res.resume();
          finish(new HttpStatusError(status, url));
          return;
        }
        const declared = Number(res.headers['content-length'] ?? Number.NaN);
        const encoding = String(res.headers['content-encoding'] ?? 'identity').toLowerCase();
        if (Number.isFinite(declared) && declared > request.maxBytes && encoding === 'identity') {
          res.destroy();
          finish(
            new TransportError(`The answer of ${shortUrl(url)} is larger than ${request.maxBytes} bytes`),
          );
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > request.maxBytes) {
            res.destroy();
            finish(
              new TransportError(`The answer of ${shortUrl(url)} is larger than ${request.maxBytes} bytes`),
            );
            return;
          }
          chunks.push(chunk);
        });
        res.on('aborted', () => finish(new TransportError(`Connection lost while reading ${shortUrl(url)}`)));
        res.on('error', (error) => finish(new TransportError(`${error.message} (${shortUrl(url)})`)));
        res.on('end', () => {
          if (settled) return;
          if (!res.complete || (Number.isFinite(declared) && received !== declared)) {
            finish(new TransportError(`Connection closed before the whole answer of ${shortUrl(url)} came`));
            return;
          }
          decode(Buffer.concat(chunks, received), encoding, request.maxBytes).then(
            (body) => {
              try {
                const full = request.range && status === 200 ? sliceRange(body, request.range, url) : body;
                finish(null, { status, url, body: full });
              } catch (error) {
                finish(error as Error);
              }
            },
            (error: Error) =>
              finish(new TransportError(`Bad compressed answer from ${shortUrl(url)}: ${error.message}`)),
          );
        });
      });
      req.end();
    });
  }
}

/** A host that ignored the Range header sent the whole resource; cut the range out of it. */
function sliceRange(body: Buffer, range: ByteRange, url: string): Buffer {
  if (range.offset + range.length > body.length) {
    throw new TransportError(`The byte range ${range.offset}+${range.length} lies beyond ${shortUrl(url)}`);
  }
  return body.subarray(range.offset, range.offset + range.length);
}

function decode(body: Buffer, encoding: string, maxBytes: number): Promise<Buffer> {
  const options = { maxOutputLength: maxBytes };
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, out: Buffer) => (error ? reject(error) : resolve(out));
    switch (encoding) {
      case 'identity':
      case '':
        resolve(body);
        return;
      case 'gzip':
      case 'x-gzip':
        zlib.gunzip(body, options, done);
        return;
      case 'deflate':
        // Hosts send both zlib-wrapped and raw deflate under this name; the header tells them apart.
        if (body.length >= 2 && (body[0]! & 0x0f) === 8 && ((body[0]! << 8) | body[1]!) % 31 === 0) {
          zlib.inflate(body, options, done);
        } else zlib.inflateRaw(body, options, done);
        return;
      case 'br':
        zlib.brotliDecompress(body, options, done);
        return;
      default:
        reject(new Error(`unknown content encoding "${encoding}"`));
    }
  });
}
