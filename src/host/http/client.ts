import { Readable } from 'node:stream';
import { decodeText, encodeBody } from './body';
import { HttpError } from './http_error';
import type { Interceptor } from './interceptor';
import {
  type BaseOptions,
  type BodyFloor,
  type HeaderInput,
  HttpRequest,
  type QueryInput,
  type RequestBody,
  type RequestOptions,
  type ResponseBodies,
  type ResponseType,
} from './request';
import { HttpResponse, type RedirectRecord } from './response';
import { Agents, exchange, type RawResponse } from './transport';
import { wireExchange } from './wire/wire_exchange';

const defaultValidate = (status: number) => status >= 200 && status < 300;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
// Credentials (the content server's "Token" among them) are not carried to another origin
// by a redirect, as browsers do.
const crossOriginDropped = new Set(['authorization', 'proxy-authorization', 'cookie', 'token']);

/**
 * The host's HTTP client, over node:http and node:https.
 *
 * - Base options (time-outs, redirects, default headers, status check, body limit) and
 *   per-request options that override them.
 * - Always direct: no system proxy is consulted (environment variables are ignored).
 *   Server certificates are verified; `ca` can only add authorities.
 * - Keep-alive connection pools per client; `close()` ends them.
 * - Headers keep the case and order given; a header whose value is undefined or null is
 *   not sent. Values are sent exactly (" keep-alive" keeps its leading space, an empty
 *   value sends the header empty).
 * - Response types: 'json' (default; an empty body reads as null), 'text' (UTF-8),
 *   'bytes' (a Buffer) and 'stream' (a Readable of the decoded body; the caller must read
 *   or destroy it). gzip, deflate and br bodies are decoded.
 * - Redirects are followed (at most `maxRedirects`) and recorded in `response.redirects`.
 * - `extra`: a map of per-request options for interceptors, shared by the response.
 * - Abort through `signal` (kind 'cancel'), also while a streamed body is read.
 *
 *   const client = new HttpClient({ connectTimeoutMs: 3000, headers: { 'User-Agent': 'x' } });
 *   const res = await client.get('https://host/a.m3u8', { responseType: 'text', extra: { try_cache: true } });
 */
export class HttpClient {
  readonly interceptors: Interceptor[] = [];
  readonly base: Required<
    Omit<BaseOptions, 'ca' | 'maxSocketsPerHost' | 'headers' | 'checkPeer' | 'bodyFloor'>
  > & {
    headers: HeaderInput;
    bodyFloor: BodyFloor | null;
  };
  private readonly agents: Agents;

  constructor(options: BaseOptions = {}) {
    this.base = {
      connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
      sendTimeoutMs: options.sendTimeoutMs ?? 10_000,
      receiveTimeoutMs: options.receiveTimeoutMs ?? 30_000,
      followRedirects: options.followRedirects ?? true,
      maxRedirects: options.maxRedirects ?? 5,
      bodyFloor: options.bodyFloor ?? null,
      headers: { ...(options.headers ?? {}) },
      validateStatus: options.validateStatus ?? defaultValidate,
      maxBodyBytes: options.maxBodyBytes ?? 256 * 1024 * 1024,
      keepAlive: options.keepAlive ?? true,
      transport: options.transport ?? 'node',
    };
    this.agents = new Agents({
      keepAlive: this.base.keepAlive,
      maxSocketsPerHost: options.maxSocketsPerHost,
      ca: options.ca,
      checkPeer: options.checkPeer,
    });
  }

  /** Adds an interceptor at the end of the chain. */
  use(interceptor: Interceptor): this {
    this.interceptors.push(interceptor);
    return this;
  }

  get<R extends ResponseType = 'json'>(
    url: string | URL,
    options: Omit<RequestOptions, 'method' | 'responseType'> & { responseType?: R } = {},
  ): Promise<HttpResponse<ResponseBodies[R]>> {
    return this.request<R>(url, { ...options, method: 'GET' });
  }

  post<R extends ResponseType = 'json'>(
    url: string | URL,
    data?: RequestBody,
    options: Omit<RequestOptions, 'method' | 'data' | 'responseType'> & { responseType?: R } = {},
  ): Promise<HttpResponse<ResponseBodies[R]>> {
    return this.request<R>(url, { ...options, method: 'POST', data });
  }

  /** Sends one request through the interceptor chain. Fails with an `HttpError`. */
  async request<R extends ResponseType = 'json'>(
    url: string | URL,
    options: Omit<RequestOptions, 'responseType'> & { responseType?: R } = {},
  ): Promise<HttpResponse<ResponseBodies[R]>> {
    let request = this.buildRequest(url, options);
    try {
      for (const interceptor of this.interceptors) {
        if (!interceptor.onRequest) continue;
        const out = await interceptor.onRequest(request);
        if (out instanceof HttpResponse) {
          if (out.data instanceof Readable) parkErrors(out.data);
          return out as HttpResponse<ResponseBodies[R]>;
        }
        request = out;
      }
      let response = await this.send(request);
      for (const interceptor of this.interceptors) {
        if (interceptor.onResponse) response = await interceptor.onResponse(response);
      }
      // A body an interceptor made (the cache's tee) waits for its reader like the wire's.
      if (response.data instanceof Readable) parkErrors(response.data);
      return response as HttpResponse<ResponseBodies[R]>;
    } catch (thrown) {
      let error = HttpError.from(thrown, request);
      for (const interceptor of this.interceptors) {
        if (!interceptor.onError) continue;
        try {
          const out = await interceptor.onError(error);
          if (out instanceof HttpResponse) {
            if (error.response !== out) releaseBody(error.response);
            return out as HttpResponse<ResponseBodies[R]>;
          }
          error = out;
        } catch (next) {
          error = HttpError.from(next, request);
        }
      }
      releaseBody(error.response);
      throw error;
    }
  }

  /** Ends the kept-alive connections. Requests after this still work (new connections). */
  close(): void {
    this.agents.destroy();
  }

  private buildRequest(url: string | URL, options: RequestOptions): HttpRequest {
    return new HttpRequest({
      method: (options.method ?? 'GET').toUpperCase(),
      url: typeof url === 'string' ? url : url.href,
      queryParameters: queryList(options.query),
      headers: mergeHeaders(this.base.headers, options.headers ?? {}),
      data: options.data,
      responseType: options.responseType ?? 'json',
      extra: options.extra ?? {},
      signal: options.signal,
      connectTimeoutMs: options.connectTimeoutMs ?? this.base.connectTimeoutMs,
      sendTimeoutMs: options.sendTimeoutMs ?? this.base.sendTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs ?? this.base.receiveTimeoutMs,
      followRedirects: options.followRedirects ?? this.base.followRedirects,
      maxRedirects: options.maxRedirects ?? this.base.maxRedirects,
      bodyFloor: options.bodyFloor === undefined ? this.base.bodyFloor : options.bodyFloor,
      validateStatus: options.validateStatus ?? this.base.validateStatus,
      maxBodyBytes: options.maxBodyBytes ?? this.base.maxBodyBytes,
    });
  }

  /** The network part: redirects, the body by response type, the status check. */
  private async send(request: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = request.uri;
    } catch (error) {
      throw new HttpError('invalidRequest', `Invalid URL "${request.url}"`, request, { cause: error });
    }
    let method = request.method;
    let body = encodeBody(request.data);
    let headers = request.headers.map(([n, v]): [string, string | string[]] => [n, v]);
    const redirects: RedirectRecord[] = [];
    let raw: RawResponse;
    for (;;) {
      raw =
        this.base.transport === 'wire' && body === null && (method === 'GET' || method === 'HEAD')
          ? await wireExchange(request, url, method, headers, this.agents)
          : await exchange(request, url, method, headers, body, this.agents);
      parkErrors(raw.body);
      const location = raw.headers.location?.[0];
      if (!request.followRedirects || !redirectStatuses.has(raw.statusCode) || location === undefined) break;
      raw.body.resume();
      if (redirects.length >= request.maxRedirects) {
        throw new HttpError(
          'redirect',
          `Too many redirects (more than ${request.maxRedirects}) from ${request.url}`,
          request,
        );
      }
      let next: URL;
      try {
        next = new URL(location, url);
      } catch (error) {
        throw new HttpError('redirect', `Bad redirect location "${location}" from ${url.href}`, request, {
          cause: error,
        });
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        throw new HttpError('redirect', `Redirect to an unsupported scheme: ${next.href}`, request);
      }
      const toGet =
        (raw.statusCode === 303 && method !== 'HEAD') ||
        ((raw.statusCode === 301 || raw.statusCode === 302) && method === 'POST');
      if (toGet) {
        method = 'GET';
        body = null;
        headers = headers.filter(([n]) => !['content-type', 'content-length'].includes(n.toLowerCase()));
      } else if (body?.stream) {
        throw new HttpError(
          'redirect',
          `Cannot send a streamed body again after a redirect to ${next.href}`,
          request,
        );
      }
      if (next.origin !== url.origin)
        headers = headers.filter(([n]) => !crossOriginDropped.has(n.toLowerCase()));
      redirects.push({ statusCode: raw.statusCode, method, location: next });
      url = next;
    }

    const valid = request.validateStatus(raw.statusCode);
    refuseAnnouncedTooLarge(raw, request);
    const data = await readBody(raw.body, request, raw.statusCode, !valid);
    const response = new HttpResponse({
      request,
      statusCode: raw.statusCode,
      statusMessage: raw.statusMessage,
      headers: raw.headers,
      data,
      redirects,
      realUri: url,
    });
    if (!valid) {
      throw new HttpError(
        'badStatus',
        `Bad status ${raw.statusCode}${raw.statusMessage ? ` ${raw.statusMessage}` : ''} from ${request.method} ${url.href}`,
        request,
        { response },
      );
    }
    return response;
  }
}

/**
 * A body can fail while nobody reads it yet (between its head and its reader: a redirect's
 * body being drained, the interceptors' turns, a relay that has not taken it): its error is
 * kept in `errored`, where the reader finds it, instead of ending the process as an error
 * event without a listener would.
 */
function parkErrors(body: Readable): void {
  body.on('error', ignore);
}

function ignore(): void {}

/**
 * Reads a body into the request's response type (a stream is handed over as it is). With
 * `lenient` (a failed status), a JSON body that does not parse is kept as text, so that the
 * status error is what the caller sees.
 */
export async function readBody(
  body: Readable,
  request: HttpRequest,
  status: number,
  lenient = false,
): Promise<unknown> {
  if (request.responseType === 'stream') return body;
  const bytes = await collect(body, request);
  if (request.responseType === 'bytes') return bytes;
  const text = decodeText(bytes);
  if (request.responseType === 'text') return text;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch (error) {
    if (lenient) return text;
    throw new HttpError(
      'decode',
      `The body of status ${status} is not JSON: ${(error as Error).message}`,
      request,
      {
        cause: error,
      },
    );
  }
}

/** A body whose announced length is over the limit is refused before a byte of it is read. */
function refuseAnnouncedTooLarge(raw: RawResponse, request: HttpRequest): void {
  if (request.responseType === 'stream' || raw.headers['content-encoding'] !== undefined) return;
  const announced = Number(raw.headers['content-length']?.[0]);
  if (!(announced > request.maxBodyBytes)) return;
  raw.body.destroy();
  throw new HttpError(
    'tooLarge',
    `The body is larger than ${request.maxBodyBytes} bytes (${announced} announced)`,
    request,
  );
}

function collect(body: Readable, request: HttpRequest): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let size = 0;
    body.on('data', (piece: Buffer) => {
      size += piece.length;
      if (size > request.maxBodyBytes) {
        body.destroy(
          new HttpError('tooLarge', `The body is larger than ${request.maxBodyBytes} bytes`, request),
        );
        return;
      }
      pieces.push(piece);
    });
    body.once('end', () => resolve(pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces)));
    body.once('error', (error) => reject(HttpError.from(error, request)));
    body.once('close', () => {
      if (!body.readableEnded) reject(new HttpError('connection', 'The body ended early', request));
    });
  });
}

function releaseBody(response: HttpResponse | undefined): void {
  const data = response?.data as { destroy?: () => void; readable?: boolean } | undefined;
  if (data && typeof data.destroy === 'function' && typeof data.readable === 'boolean') data.destroy();
}

/** Defaults first (unless the request names them), then the request's own headers. */
function mergeHeaders(defaults: HeaderInput, own: HeaderInput): [string, string | string[]][] {
  const out: [string, string | string[]][] = [];
  const ownNames = Object.keys(own);
  for (const name of Object.keys(defaults))
    if (!namedIn(ownNames, name)) addHeader(out, name, defaults[name]);
  for (const name of ownNames) addHeader(out, name, own[name]);
  return out;
}

/** Whether `names` holds `name` without regard to case (a client has a few defaults, a request a few headers). */
function namedIn(names: readonly string[], name: string): boolean {
  const lower = name.toLowerCase();
  for (const one of names) if (one.length === lower.length && one.toLowerCase() === lower) return true;
  return false;
}

function addHeader(out: [string, string | string[]][], name: string, value: HeaderInput[string]): void {
  if (value === undefined || value === null) return;
  out.push([
    name,
    typeof value === 'number' ? String(value) : Array.isArray(value) ? [...value] : (value as string),
  ]);
}

function queryList(query: QueryInput | undefined): [string, string][] {
  if (!query) return [];
  if (Array.isArray(query)) return query.map(([n, v]) => [n, v]);
  const out: [string, string][] = [];
  for (const [name, value] of Object.entries(query as Record<string, unknown>)) {
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) for (const item of value) out.push([name, String(item)]);
    else out.push([name, String(value)]);
  }
  return out;
}
