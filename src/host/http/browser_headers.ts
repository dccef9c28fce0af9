/**
 * The fixed request headers that make API calls, playlist and segment fetches and downloads
 * look like a browser's. Each user states only Origin and Referer (and adds its own headers).
 */

export const BROWSER_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15) AppleWebKit/605.1.15 (KHTML, like Gecko)';

/**
 * The browser header set, in its fixed order. "Connection" keeps its leading space as the
 * servers have always seen it; HTTP ignores white space before a header value, so a server
 * reads it as "keep-alive" either way.
 */
export function browserHeaders(origin: string, referer: string): Record<string, string> {
  return {
    Accept: '*/*',
    'Accept-Encoding': 'gzip, deflate',
    Connection: ' keep-alive',
    Origin: origin,
    Referer: referer,
    Cookie: '',
    'User-Agent': BROWSER_USER_AGENT,
    'Accept-Language': 'zh-cn',
  };
}
