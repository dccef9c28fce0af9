/**
 * The downloader's network edge: one GET with the task's headers over the host's HTTP
 * client (redirects, keep-alive, decompression, time-outs and body limits live there), the
 * byte range cut out where a host ignored it. Failures come in two kinds that the retry rule
 * tells apart: `HttpStatusError` (the host answered with a status that is not 2xx),
 * `TransportError` (no complete answer) and `TooLargeError` (more bytes than the limit).
 */
import { HttpClient as HostHttpClient, HttpError } from '../http';
import { isCredentialHeader } from '../http/credentials';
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
    if (value !== '' && isCredentialHeader(name)) continue;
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

/** The answer is larger than the request accepts: asking again brings the same bytes. */
export class TooLargeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TooLargeError';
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

/** A host that sends nothing for this long, in a playlist or in a segment, has stalled. */
export const DEFAULT_IDLE_TIMEOUT_MS = 10_000;

export interface NodeHttpOptions {
  /** No byte for this long (connecting or reading) fails the request; 10 s by default. */
  idleTimeoutMs?: number;
  maxRedirects?: number;
  /** Sockets kept per host across the downloader's tasks. */
  maxSocketsPerHost?: number;
}

/** The host's HTTP client with keep-alive agents, so the segments of one host reuse their connections. */
export class NodeHttpClient implements HttpClient {
  private readonly client: HostHttpClient;

  constructor(options: NodeHttpOptions = {}) {
    const idle = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this.client = new HostHttpClient({
      connectTimeoutMs: idle,
      sendTimeoutMs: idle,
      receiveTimeoutMs: idle,
      maxRedirects: options.maxRedirects ?? 5,
      maxSocketsPerHost: options.maxSocketsPerHost ?? 16,
      keepAlive: true,
    });
  }

  close(): void {
    this.client.close();
  }

  async get(request: FetchRequest): Promise<FetchResponse> {
    const { url, signal } = request;
    if (signal.aborted) throw abortError();
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new TransportError(`Bad address: ${url.slice(0, 200)}`);
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      throw new TransportError(`Not an http(s) address: ${shortUrl(url)}`);
    }
    const headers: Record<string, string> = { ...request.headers };
    if (request.range) {
      headers.Range = `bytes=${request.range.offset}-${request.range.offset + request.range.length - 1}`;
    }
    try {
      const res = await this.client.get(url, {
        headers,
        signal,
        responseType: 'bytes',
        maxBodyBytes: request.maxBytes,
      });
      const body = res.data;
      const full = request.range && res.statusCode === 200 ? sliceRange(body, request.range, url) : body;
      return { status: res.statusCode, url: res.realUri.href, body: full };
    } catch (error) {
      if (signal.aborted) throw abortError();
      if (error instanceof TransportError) throw error;
      if (error instanceof HttpError && error.kind === 'badStatus' && error.response) {
        throw new HttpStatusError(error.response.statusCode, url);
      }
      if (error instanceof HttpError && error.kind === 'tooLarge') {
        throw new TooLargeError(`The answer is larger than ${request.maxBytes} bytes (${shortUrl(url)})`, {
          cause: error,
        });
      }
      throw new TransportError(`${(error as Error).message} (${shortUrl(url)})`, { cause: error });
    }
  }
}

/** A host that ignored the Range header sent the whole resource; cut the range out of it. */
function sliceRange(body: Buffer, range: ByteRange, url: string): Buffer {
  if (range.offset + range.length > body.length) {
    throw new TransportError(`The byte range ${range.offset}+${range.length} lies beyond ${shortUrl(url)}`);
  }
  return body.subarray(range.offset, range.offset + range.length);
}
