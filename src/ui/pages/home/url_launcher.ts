/**
 * The URL launcher: opens a link from the server in a new browser tab. Only web links are
 * opened; a link of any other scheme (javascript:, data:, file:) could run code or reach local
 * files, and is refused.
 */
export function openExternal(link: string): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    console.warn(`url launcher: not a link: ${link}`);
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    console.warn(`url launcher: refused a ${url.protocol} link`);
    return false;
  }
  window.open(url.href, '_blank', 'noopener,noreferrer');
  return true;
}
