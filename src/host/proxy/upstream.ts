import type { DiskExpireLruCache } from '../disklru/disk_lru_cache';
import { DiskLruCacheInterceptor } from '../disklru/disk_lru_cache_interceptor';
import { type HeaderInput, HttpClient } from '../http';
import { browserHeaders } from '../http/browser_headers';
import { isThisMachine } from '../http/local_address';
import type { BodyFloor, PeerInfo } from '../http/request';

/** The upstream client's own default agent (every proxy request sets its own). */
export const PROXY_DEFAULT_USER_AGENT = 'Mozilla/5.0 (Android; Mobile; rv:91.0) Gecko/91.0 Firefox/91.0';
/**
 * The least a stream host's body must bring: a host that drips a byte now and then resets
 * every idle timer and would hold a player for ever.
 */
export const UPSTREAM_BODY_FLOOR: BodyFloor = { bytes: 4096, windowMs: 10_000 };
/**
 * Redirects followed for one upstream request: stream hosts use one or two (a CDN's edge);
 * a host that sends the proxy round in circles stops here.
 */
export const UPSTREAM_MAX_REDIRECTS = 5;

export interface UpstreamOptions {
  /** The proxy's own port: a connection that reaches it on this machine is refused. */
  ownPort?: () => number;
  /** The receive time-out: the deadline for the whole head, and the longest silence of a body. */
  receiveTimeoutMs?: number;
  bodyFloor?: BodyFloor;
}

/**
 * The proxy's one upstream client: connect time-out 3 s, receive time-out 10 s (also the
 * deadline for the whole head: bytes of a head that drips in do not extend it), a floor of
 * progress for the body, the disk cache in front (the same cache
 * serves as ordinary and image cache). Its GETs go over its own connections, which hand
 * segment bodies on without copying them.
 */
export function createUpstreamClient(cache: DiskExpireLruCache, options: UpstreamOptions = {}): HttpClient {
  return createUpstream(cache, options).client;
}

/**
 * Refuses the proxy itself as a stream host (asked directly or reached by a redirect): it
 * would relay its own answers, each level asking itself again.
 */
export function selfRelayCheck(ownPort: () => number): (peer: PeerInfo) => string | null {
  return (peer) =>
    peer.port === ownPort() && isThisMachine(peer.address) ? `${peer.url.host} is this proxy itself` : null;
}

/** The upstream client and its cache interceptor (which answers stored segments at once). */
export function createUpstream(
  cache: DiskExpireLruCache,
  options: UpstreamOptions = {},
): {
  client: HttpClient;
  interceptor: DiskLruCacheInterceptor;
} {
  const ownPort = options.ownPort;
  const client = new HttpClient({
    connectTimeoutMs: 3000,
    receiveTimeoutMs: options.receiveTimeoutMs ?? 10_000,
    bodyFloor: options.bodyFloor ?? UPSTREAM_BODY_FLOOR,
    maxRedirects: UPSTREAM_MAX_REDIRECTS,
    transport: 'wire',
    headers: { 'User-Agent': PROXY_DEFAULT_USER_AGENT },
    ...(ownPort ? { checkPeer: selfRelayCheck(ownPort) } : {}),
  });
  const interceptor = new DiskLruCacheInterceptor(cache);
  interceptor.imgDiskLruCache = cache;
  client.use(interceptor);
  return { client, interceptor };
}

/** The referer of a proxy request, read once for the headers and the rewritten URLs. */
export interface Referer {
  /** The referer exactly as the player gave it (stream hosts may compare it as text). */
  text: string;
  /** "scheme://host" (no user, port or path) as written in the referer, when it has one. */
  origin?: string;
}

// scheme "://" [user "@"] host, the host a bracketed IPv6 address or a name up to ":", "/", "?" or "#".
const AUTHORITY = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/(?:[^/?#@]*@)?(\[[^\]/?#]*\]|[^/?#:]+)/;

/**
 * Nothing is normalised: a URL parser would write "https://a.com" back as "https://a.com/"
 * (and lower-case the host), and a stream host that compares the Referer exactly refuses that.
 */
export function parseReferer(raw: string): Referer {
  const match = AUTHORITY.exec(raw);
  return match ? { text: raw, origin: `${match[1]}://${match[2]}` } : { text: raw };
}

/**
 * The browser header set with Origin and Referer from the play source's referrer. An
 * empty referer sends neither (an empty or "://" Origin would read as a forged one).
 */
export function upstreamHeaders(referer: Referer): HeaderInput {
  const headers: HeaderInput = browserHeaders(referer.origin ?? '', referer.text);
  if (referer.origin === undefined) headers.Origin = undefined;
  if (referer.text === '') headers.Referer = undefined;
  return headers;
}
