/**
 * The demo server's small request frame: a request record, answers as plain values, its routes
 * on the host's one router (matched by method and path pattern), the JSON envelope
 * {"code", "msg", "data"} and bounded body reading.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../host/http/server/body';
import type { RequestContext, Router } from '../host/http/server/router';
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

/** Reads a request's body up to `limit` bytes; a larger one fails with `BodyError` 413. */
export async function readLimitedBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const body = await readBody(req, limit);
  if (body === null) throw new BodyError(413, '上传内容过大');
  return body;
}

/** A request of the demo server on the router, with its plain record. */
export interface DemoContext extends RequestContext {
  request: DemoRequest;
}

/** Writes a plain answer. */
export function send(res: ServerResponse, response: DemoResponse): void {
  const body = typeof response.body === 'string' ? Buffer.from(response.body, 'utf8') : response.body;
  res.writeHead(response.status, { ...response.headers, 'Content-Length': String(body.length) });
  // Node leaves the body out of HEAD answers by itself.
  res.end(body);
}

/** The demo's routes on the host's router: each handler answers a plain value. */
export class DemoRoutes {
  constructor(readonly router: Router<DemoContext>) {}

  /** Adds a route; GET routes answer HEAD as well. */
  add(methods: readonly string[], pattern: RegExp, handler: Handler): this {
    this.router.match(methods, pattern, async (context, match) =>
      send(context.res, await handler(context.request, match)),
    );
    return this;
  }
}
