/**
 * The URL launcher: opens a link from the server in a new browser tab. Only web links are
 * opened; a link of any other scheme (javascript:, data:, file:, an app's own scheme) could run
 * code in the page or reach local files, and is refused.
 */

/** The address to open for `link`, or null when it is not an http or https link. */
export function launchableUrl(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

/** Opens a web link in a new tab that cannot reach back to the app; false when it was refused. */
export function openExternal(link: string): boolean {
  const url = launchableUrl(link);
  if (url === null) {
    console.warn(`url launcher: refused a link that is not http or https: ${link.slice(0, 80)}`);
    return false;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}
