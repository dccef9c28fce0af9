import type { Readable } from 'node:stream';
import type { MultipartForm } from './multipart';

/** How the body of a response is handed over. */
export type ResponseType = 'json' | 'text' | 'bytes' | 'stream';

/** The body type for each response type. */
export interface ResponseBodies {
  json: unknown;
  text: string;
  bytes: Buffer;
  stream: Readable;
}

/**
 * Header values as callers give them. A value of `undefined` or `null` means "do not send
 * this header" (it also removes a default header of the same name); an array sends the
 * header once per element. Names are matched without regard to case.
 */
export type HeaderValue = string | number | readonly string[] | undefined | null;
export type HeaderInput = Record<string, HeaderValue>;

/** Query parameters given apart from the URL, appended to it in the order given. */
export type QueryInput =
  | Record<string, string | number | boolean | readonly (string | number | boolean)[] | undefined | null>
  | readonly (readonly [string, string])[];

/** A request body: text, bytes, a JSON value (a plain object or array), a form or a stream. */
export type RequestBody =
  string | Uint8Array | MultipartForm | URLSearchParams | Readable | object | null | undefined;

/** The server a connection reached, and the address it was opened for. */
export interface PeerInfo {
  /** The peer's IP address as the socket reports it ("127.0.0.1", "::1", "::ffff:10.0.0.2"). */
  address: string;
  port: number;
  url: URL;
}

/**
 * The least a body must bring while its reader waits: fewer than `bytes` in `windowMs` fails
 * it (kind `receiveTimeout`). A server that sends a byte now and then resets every idle
 * timer; this keeps such a body from holding its reader for ever.
 */
export interface BodyFloor {
  bytes: number;
  windowMs: number;
}

/** Settings shared by every request of one client (each may be overridden per request). */
export interface BaseOptions {
  /** Time to open the connection (DNS, TCP and TLS), in ms. Default 10,000. */
  connectTimeoutMs?: number;
  /** Time to write the request body, in ms. Default 10,000. */
  sendTimeoutMs?: number;
  /**
   * Longest silence while receiving, in ms: from the end of the request to the response
   * head, and then between two pieces of the body. Default 30,000.
   */
  receiveTimeoutMs?: number;
  /** Follow redirects (default true), at most `maxRedirects` (default 5) of them. */
  followRedirects?: boolean;
  maxRedirects?: number;
  /** The least progress of a body (default: none beyond the receive time-out). */
  bodyFloor?: BodyFloor | null;
  /** Headers sent with every request unless the request names them. */
  headers?: HeaderInput;
  /** Which statuses count as success; others fail with kind `badStatus`. Default 200–299. */
  validateStatus?: (status: number) => boolean;
  /** Largest body collected into memory (json, text, bytes), in bytes. Default 256 MiB. */
  maxBodyBytes?: number;
  /** Extra certificate authorities to trust (the standard ones stay trusted, checks stay on). */
  ca?: string | Buffer | readonly (string | Buffer)[];
  /** Keep connections open between requests (default true). */
  keepAlive?: boolean;
  /** Most sockets per host (default: no limit). */
  maxSocketsPerHost?: number;
  /**
   * Looks at the server each connection reached (after name resolution, also after a
   * redirect) before the request is sent; a text refuses it with that reason (kind `refused`).
   */
  checkPeer?: (peer: PeerInfo) => string | null;
  /**
   * How GET and HEAD requests travel: 'node' (node:http, the default) or 'wire' (the
   * client's own HTTP/1.1 connections, which hand the body on in the socket's own pieces
   * instead of a copy of each: for clients that relay large bodies). Other requests always
   * go through node:http.
   */
  transport?: 'node' | 'wire';
}

/** Settings of one request. */
export interface RequestOptions {
  method?: string;
  headers?: HeaderInput;
  query?: QueryInput;
  data?: RequestBody;
  /** Default 'json'. */
  responseType?: ResponseType;
  /** A per-request map of options that travels with the request and its response. */
  extra?: Record<string, unknown>;
  signal?: AbortSignal;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  followRedirects?: boolean;
  maxRedirects?: number;
  bodyFloor?: BodyFloor | null;
  validateStatus?: (status: number) => boolean;
  maxBodyBytes?: number;
}

/**
 * One request as the interceptors see it. Request hooks may change any field (headers,
 * `extra`, the URL) before it is sent; `uri` is rebuilt from `url` and `queryParameters`.
 */
export class HttpRequest {
  method: string;
  /** The URL as the caller gave it (before the separate query parameters are appended). */
  url: string;
  /** Parameters given apart from the URL, in the order given. */
  queryParameters: [string, string][];
  /** Final header list: names as given, values as text; absent headers are not here. */
  headers: [string, string | string[]][];
  data: RequestBody;
  responseType: ResponseType;
  extra: Record<string, unknown>;
  signal?: AbortSignal;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  followRedirects: boolean;
  maxRedirects: number;
  bodyFloor: BodyFloor | null;
  validateStatus: (status: number) => boolean;
  maxBodyBytes: number;

  constructor(init: {
    method: string;
    url: string;
    queryParameters: [string, string][];
    headers: [string, string | string[]][];
    data: RequestBody;
    responseType: ResponseType;
    extra: Record<string, unknown>;
    signal?: AbortSignal;
    connectTimeoutMs: number;
    sendTimeoutMs: number;
    receiveTimeoutMs: number;
    followRedirects: boolean;
    maxRedirects: number;
    bodyFloor?: BodyFloor | null;
    validateStatus: (status: number) => boolean;
    maxBodyBytes: number;
  }) {
    this.method = init.method;
    this.url = init.url;
    this.queryParameters = init.queryParameters;
    this.headers = init.headers;
    this.data = init.data;
    this.responseType = init.responseType;
    this.extra = init.extra;
    this.signal = init.signal;
    this.connectTimeoutMs = init.connectTimeoutMs;
    this.sendTimeoutMs = init.sendTimeoutMs;
    this.receiveTimeoutMs = init.receiveTimeoutMs;
    this.followRedirects = init.followRedirects;
    this.maxRedirects = init.maxRedirects;
    this.bodyFloor = init.bodyFloor ?? null;
    this.validateStatus = init.validateStatus;
    this.maxBodyBytes = init.maxBodyBytes;
  }

  /**
   * The full URL: `url` with the separate query parameters appended (encoded as a form
   * would encode them). The existing query of `url` is kept exactly as written. Throws a
   * TypeError when `url` is not an absolute URL.
   */
  get uri(): URL {
    const uri = new URL(this.url);
    if (this.queryParameters.length > 0) {
      const added = this.queryParameters
        .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
        .join('&');
      const current = uri.search;
      uri.search = current.length > 1 ? `${current}&${added}` : `?${added}`;
    }
    return uri;
  }

  /** The value of a header (names without regard to case), or undefined. */
  header(name: string): string | undefined {
    const lower = name.toLowerCase();
    for (const [key, value] of this.headers) {
      if (key.toLowerCase() === lower) return Array.isArray(value) ? value.join(', ') : (value as string);
    }
    return undefined;
  }

  /** Sets (or with undefined/null removes) a header, keeping its place when it exists. */
  setHeader(name: string, value: HeaderValue): void {
    const lower = name.toLowerCase();
    const at = this.headers.findIndex(([key]) => key.toLowerCase() === lower);
    if (value === undefined || value === null) {
      if (at >= 0) this.headers.splice(at, 1);
      return;
    }
    const text: string | string[] =
      typeof value === 'number' ? String(value) : Array.isArray(value) ? [...value] : (value as string);
    if (at >= 0) this.headers[at] = [this.headers[at]![0], text];
    else this.headers.push([name, text]);
  }
}
