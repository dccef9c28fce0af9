import type { HttpError } from './http_error';
import type { HttpRequest } from './request';
import type { HttpResponse } from './response';

/**
 * A link of the client's interceptor chain. Hooks run in the order the interceptors were
 * added; each hook is optional and may be asynchronous.
 *
 * - `onRequest` runs before the request is sent. Return the request (changed or not) to
 *   pass it on, or a response to end the request with it: then no later request hook
 *   runs, nothing is sent and no response hook runs. Throwing fails the request.
 * - `onResponse` runs after a response arrived and passed the status check. Return the
 *   response to pass on (it may be a new one). Throwing fails the request.
 * - `onError` runs when the request failed (transport, time-out, bad status, a hook that
 *   threw). Return the error (or another) to pass it on, or a response to end the request
 *   successfully with it; no later error hook runs then. A hook that throws passes its
 *   own error on to the next one.
 */
export interface Interceptor {
  onRequest?(request: HttpRequest): HttpRequest | HttpResponse | Promise<HttpRequest | HttpResponse>;
  onResponse?(response: HttpResponse): HttpResponse | Promise<HttpResponse>;
  onError?(error: HttpError): HttpError | HttpResponse | Promise<HttpError | HttpResponse>;
}
