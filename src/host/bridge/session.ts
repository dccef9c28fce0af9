/**
 * The bridge's guard. The bridge listens on loopback, but any web page in the user's browser can
 * send requests there, so every request must prove it comes from the app's own page:
 * - the Host header names this bridge (127.0.0.1 or localhost with its port), against DNS rebinding;
 * - an Origin header, when present, is this bridge's own origin or the one configured web view
 *   origin; calls (POST) must carry one;
 * - the session secret from the start URL comes along, as the HttpOnly SameSite=Strict cookie
 *   (the page; only on requests of its own origin) or the session header or query (a web view
 *   on another origin).
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BridgePaths, SESSION_HEADER, SESSION_QUERY } from '../../shared/bridge/contract';
import type { Middleware } from '../http/server/router';
import { BASE_HEADERS, type BridgeContext, type Refusal, sendFailure, sendRefusal } from './answers';

/** A fresh session secret: 32 random bytes, URL-safe. */
export function newSessionSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Constant-time comparison of two secrets (digests first, so lengths leak nothing either). */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** Cookies are shared by every port of a host, so the name carries the port. */
export function sessionCookieName(port: number): string {
  return `vyxo_session_${port}`;
}

export function sessionCookie(port: number, secret: string): string {
  return `${sessionCookieName(port)}=${secret}; HttpOnly; SameSite=Strict; Path=/`;
}

/** The value of one cookie of the request, or null. */
export function readCookie(request: IncomingMessage, name: string): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

export class SessionGuard {
  readonly ownOrigins: readonly string[];

  constructor(
    readonly port: number,
    private readonly secret: string,
    readonly allowedOrigin: string | null = null,
  ) {
    this.ownOrigins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  }

  /** The Host header must name this bridge exactly. */
  checkHost(request: IncomingMessage): Refusal | null {
    const host = (request.headers.host ?? '').toLowerCase();
    if (host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`) return null;
    return { status: 403, code: 'Forbidden', message: 'Host not allowed' };
  }

  /** The CORS headers of the request's answers: only for the allowed web view origin. */
  corsHeaders(request: IncomingMessage): Record<string, string> {
    const origin = this.corsOrigin(request);
    if (origin === null) return {};
    return {
      'access-control-allow-origin': origin,
      'access-control-allow-credentials': 'true',
      vary: 'Origin',
    };
  }

  /** The request's Origin as a web view origin that may use CORS, or null. */
  corsOrigin(request: IncomingMessage): string | null {
    const origin = request.headers.origin;
    return this.allowedOrigin !== null && origin === this.allowedOrigin ? origin : null;
  }

  /** An Origin, when sent, must be this bridge's own or the allowed one; calls must send one. */
  checkOrigin(request: IncomingMessage, required: boolean): Refusal | null {
    const origin = request.headers.origin;
    if (origin === undefined) {
      return required ? { status: 403, code: 'Forbidden', message: 'Origin required' } : null;
    }
    if (this.ownOrigins.includes(origin) || this.corsOrigin(request) !== null) return null;
    return { status: 403, code: 'Forbidden', message: 'Origin not allowed' };
  }

  /**
   * The session secret, from the cookie, the session header or the query. The cookie goes
   * along by itself, also with requests that pages of other loopback ports make (they count as
   * the same site), so it counts only for requests the browser marks as this origin's own or
   * the user's (Sec-Fetch-Site); the header and the query carry the secret on purpose.
   */
  checkSession(request: IncomingMessage, query: URLSearchParams): Refusal | null {
    const header = request.headers[SESSION_HEADER];
    for (const given of [typeof header === 'string' ? header : null, query.get(SESSION_QUERY)]) {
      if (given !== null && this.matches(given)) return null;
    }
    const cookie = readCookie(request, sessionCookieName(this.port));
    if (cookie !== null && this.matches(cookie)) {
      const site = request.headers['sec-fetch-site'];
      if (site === 'same-site' || site === 'cross-site') {
        return { status: 403, code: 'Forbidden', message: 'Requests from other sites are not allowed' };
      }
      return null;
    }
    return {
      status: 401,
      code: 'Unauthorized',
      message: 'No valid session: open the address printed at start',
    };
  }

  matches(given: string): boolean {
    return sameSecret(given, this.secret);
  }
}

/**
 * The guard as a layer in front of the bridge's router: the Host header, the CORS headers of
 * the request (set on the context for every answer after it), the CORS preflight, the Origin,
 * the first load that moves the secret from the address into the cookie, and the session.
 * Only what passes them all reaches the routes.
 */
export function sessionLayer(guard: SessionGuard, secret: string): Middleware<BridgeContext> {
  return (next) => (context) => {
    const { req, res, url } = context;
    const refusedHost = guard.checkHost(req);
    if (refusedHost) return sendRefusal(req, res, refusedHost);
    const cors = guard.corsHeaders(req);
    context.cors = cors;
    const path = url.pathname;
    const method = req.method ?? 'GET';

    if (method === 'OPTIONS') {
      if (Object.keys(cors).length === 0) return sendFailure(res, 403, 'Forbidden', 'Origin not allowed');
      res.writeHead(204, {
        ...BASE_HEADERS,
        ...cors,
        'access-control-allow-methods': 'GET, HEAD, POST',
        'access-control-allow-headers': `content-type, ${SESSION_HEADER}, range`,
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }

    const refusedOrigin = guard.checkOrigin(req, path.startsWith(BridgePaths.call));
    if (refusedOrigin) return sendRefusal(req, res, refusedOrigin, cors);

    // The first load carries the secret in the address: move it into the cookie and drop it
    // from the address bar (and from the history) with a redirect.
    const given = url.searchParams.get(SESSION_QUERY);
    if (method === 'GET' && given !== null && (path === '/' || path === '/index.html')) {
      if (!guard.matches(given)) {
        return sendRefusal(req, res, { status: 401, code: 'Unauthorized', message: 'Wrong session' });
      }
      res.writeHead(303, {
        ...BASE_HEADERS,
        location: '/',
        'set-cookie': sessionCookie(guard.port, secret),
        'cache-control': 'no-store',
      });
      res.end();
      return;
    }

    const refusedSession = guard.checkSession(req, url.searchParams);
    if (refusedSession) return sendRefusal(req, res, refusedSession, cors);
    return next(context);
  };
}
