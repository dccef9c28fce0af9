/**
 * Joining addresses the server hands out. Its paths come relative ("upload/user/a.jpg"),
 * rooted ("/upload/…") or already absolute ("https://cdn…/a.jpg"); query parameters are
 * added to addresses that may already carry a query or a fragment.
 */

const ABSOLUTE = /^https?:\/\//i;

/** `path` on `base` with exactly one "/" between them; an absolute `path` stays as it is. */
export function joinUrl(base: string, path: string): string {
  if (ABSOLUTE.test(path)) return path;
  if (path === '') return base;
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** `url` with `key=value` added to its query ("?" or "&" as the address needs), before any fragment. */
export function withQueryParam(url: string, key: string, value: string | number): string {
  const hashAt = url.indexOf('#');
  const head = hashAt < 0 ? url : url.slice(0, hashAt);
  const fragment = hashAt < 0 ? '' : url.slice(hashAt);
  const joiner = !head.includes('?') ? '?' : head.endsWith('?') || head.endsWith('&') ? '' : '&';
  return `${head}${joiner}${encodeURIComponent(key)}=${encodeURIComponent(String(value))}${fragment}`;
}
