/**
 * Percent-encoding of a text as a URI component: UTF-8, every byte except A–Z, a–z,
 * 0–9 and - _ . ! ~ * ' ( ) written as "%" and two upper-case hex digits. A lone
 * surrogate (not encodable as UTF-8) is taken as U+FFFD instead of failing.
 */
export function encodeComponent(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return encodeURIComponent(
      text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
    );
  }
}

/** The proxy URL of a playlist, a segment or another resource on the proxy at `port`. */
export function proxyUrl(port: number, route: string, url: string, referer: string): string {
  return `http://localhost:${port}${route}?url=${encodeComponent(url)}&referer=${encodeComponent(referer)}`;
}

export const Routes = {
  ok: '/ok',
  playlist: '/index.m3u8',
  segment: '/proxy.ts',
  /** Keys and initialisation segments named in tag attributes, relayed byte for byte. */
  relay: '/relay',
} as const;
