/**
 * How the bridge answers: JSON bodies with its base headers and the request's CORS headers,
 * the error body of the contract, and refusals (a page that says what to do, for a person who
 * opened the address by hand).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BridgeErrorBody, BridgeErrorCode, NetworkFailureKind } from '../../shared/bridge/contract';
import type { RequestContext } from '../http/server/router';

/** A request of the bridge, with the CORS headers its answers carry (set by the guard). */
export interface BridgeContext extends RequestContext {
  cors: Record<string, string>;
}

export const BASE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** Why the guard refused a request. */
export type Refusal = { status: 401 | 403; message: string; code: 'Unauthorized' | 'Forbidden' };

export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  cors: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    ...BASE_HEADERS,
    ...cors,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    'cache-control': 'no-store',
  });
  response.end(text);
}

/** The contract's error body: the text and its kind. */
export function sendFailure(
  response: ServerResponse,
  status: number,
  code: BridgeErrorCode,
  message: string,
  cors: Record<string, string> = {},
  more: { kind?: NetworkFailureKind } = {},
): void {
  const body: BridgeErrorBody = { error: { message, code, ...more } };
  sendJson(response, status, body, cors);
}

export function sendRefusal(
  request: IncomingMessage,
  response: ServerResponse,
  refusal: Refusal,
  cors: Record<string, string> = {},
): void {
  // Someone who opens the app's address by hand gets a page that says what to do.
  const page = request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
  if (page && !(request.url ?? '').startsWith('/bridge/')) {
    const text = `<!doctype html><meta charset="utf-8"><title>Vyxo</title><p>${refusal.message}.</p>`;
    response.writeHead(refusal.status, {
      ...BASE_HEADERS,
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': "script-src 'none'; frame-ancestors 'none'",
      'cache-control': 'no-store',
    });
    response.end(text);
    return;
  }
  sendFailure(response, refusal.status, refusal.code, refusal.message, cors);
}
