import type { Middleware } from '../http/server/router';
import { sendText } from '../http/server/router';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The proxy answers every page with "access-control-allow-origin: *" (players on any local
 * origin must read it), so it must not be usable from other sites: a request is refused
 * (403) unless its Host header names a loopback name with the proxy's port (a rebound DNS
 * name fails this) and its Origin header, when present, is a loopback origin.
 *
 * A browser marks what a page of another site makes it fetch with "Sec-Fetch-Site"
 * ("cross-site", or "same-site" for a page on another loopback port), also when it sends
 * no Origin (an image or a video element): such requests are refused unless their Origin
 * is one of the app's own pages (`pageOrigins`). Players outside a browser send no
 * Sec-Fetch-Site, and a page of the proxy's own origin or an address typed by the user
 * sends "same-origin" or "none"; those pass.
 *
 * Error answers carry the same CORS header as successes, so a browser player sees their
 * status. An OPTIONS request (a player that asks before it fetches) gets an allowing answer.
 *
 * Every answer is marked as no page: what the proxy relays comes from stream hosts and runs
 * at the proxy's origin if a browser takes it for one ("nosniff", and a sandbox that gives
 * anything opened as a page an origin of its own). A request with two Host headers is
 * refused: two readers of it could take different ones.
 */
export function guardLocal(port: () => number, pageOrigins: () => readonly string[] = () => []): Middleware {
  return (next) => async (context) => {
    const { req, res } = context;
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('content-security-policy', 'sandbox');
    if (hostHeaders(req.rawHeaders) > 1) {
      sendText(res, 400, 'Bad request: more than one Host header');
      return;
    }
    const host = (req.headers.host ?? '').toLowerCase();
    if (!isLocalHost(host, port())) {
      sendText(res, 403, 'Forbidden: the proxy answers only to localhost');
      return;
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !isLoopbackOrigin(origin)) {
      sendText(res, 403, 'Forbidden: the proxy answers only to local pages');
      return;
    }
    const site = req.headers['sec-fetch-site']?.toLowerCase();
    if (
      (site === 'cross-site' || site === 'same-site') &&
      !(origin !== undefined && pageOrigins().includes(origin))
    ) {
      sendText(res, 403, 'Forbidden: the proxy answers only to the app and to players, not to other sites');
      return;
    }
    if (req.method === 'OPTIONS') {
      const asked = req.headers['access-control-request-headers'];
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, HEAD, OPTIONS',
        'access-control-allow-headers':
          typeof asked === 'string' && /^[\w\s,-]*$/.test(asked) && asked.trim() !== '' ? asked : '*',
        'access-control-max-age': '600',
        ...(req.headers['access-control-request-private-network'] === 'true'
          ? { 'access-control-allow-private-network': 'true' }
          : {}),
      });
      res.end();
      return;
    }
    await next(context);
  };
}

/**
 * How many Host headers a request has, from its raw list (names and values in turn): the
 * request's own header objects keep only the first, and building the object of every
 * header's values for this one count costs more than the scan.
 */
function hostHeaders(raw: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!;
    if (name.length === 4 && name.toLowerCase() === 'host') count++;
  }
  return count;
}

export function isLocalHost(host: string, port: number): boolean {
  const at = host.lastIndexOf(':');
  if (at <= 0 || host.endsWith(']')) return false;
  return LOOPBACK_NAMES.has(host.slice(0, at)) && host.slice(at + 1) === String(port);
}

export function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (
      url.protocol === 'http:' && LOOPBACK_NAMES.has(url.hostname) && url.origin === origin.replace(/\/$/, '')
    );
  } catch {
    return false;
  }
}
