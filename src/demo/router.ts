/**
 * The demo server's small request frame: a request record, answers as plain values, a route
 * table matched by method and path, the JSON envelope {"code", "msg", "data"} and bounded body
 * reading.
 */
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Json } from './json';

export interface DemoRequest {
  method: string;
  url: URL;
  headers: IncomingHttpHeaders;
  /** Reads the body, failing with `BodyError` past `limit` bytes. */
  body(limit: number): Promise<Buffer>;
}

export interface DemoResponse {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer;
}

export type Handler = (request: DemoRequest, match: RegExpExecArray) => DemoResponse | Promise<DemoResponse>;

/** A request body the server refuses; answered with `status` and an envelope carrying `message`. */
export class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function textResponse(status: number, text: string): DemoResponse {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: text };
}

export function jsonResponse(status: number, value: Json): DemoResponse {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(value),
  };
}

/**
 * An API answer. The envelope always travels with HTTP 200, since the client treats any
 * other status of a read as a failed attempt and retries it; the envelope code says the rest.
 */
export function envelope(code: number, msg: string, data: Json = null): DemoResponse {
  return jsonResponse(200, { code, msg, data });
}

export function ok(data: Json): DemoResponse {
  return envelope(200, 'ok', data);
}

/** Reads a request's body up to `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? '0');
    if (declared > limit) {
      req.resume();
      reject(new BodyError(413, '上传内容过大'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new BodyError(413, '上传内容过大'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!failed) reject(error);
      failed = true;
    });
  });
}

interface Route {
  methods: readonly string[];
  pattern: RegExp;
  handler: Handler;
}

export class Router {
  private readonly routes: Route[] = [];

  /** Adds a route; GET routes answer HEAD as well. */
  add(methods: readonly string[], pattern: RegExp, handler: Handler): this {
    const all = methods.includes('GET') ? [...methods, 'HEAD'] : methods;
    this.routes.push({ methods: all, pattern, handler });
    return this;
  }

  /** The answer of the first route whose pattern matches; 405 when only the method differs. */
  async handle(request: DemoRequest, notFound: () => DemoResponse): Promise<DemoResponse> {
    let pathMatched = false;
    for (const route of this.routes) {
      const match = route.pattern.exec(request.url.pathname);
      if (!match) continue;
      pathMatched = true;
      if (!route.methods.includes(request.method)) continue;
      return route.handler(request, match);
    }
    if (pathMatched) {
      const answer = envelope(405, '不支持的请求方法');
      return { ...answer, status: 405 };
    }
    return notFound();
  }
}
