/** The playback proxy on the host. */
import { call, callEarly } from '../bridge/client';

/** Whether the proxy worker still answers; a failed check counts as not running. */
export async function isProxyRunning(): Promise<boolean> {
  try {
    return await call('proxy.isRunning');
  } catch {
    return false;
  }
}

/** Stops the proxy and starts it again once stopped; resolves with its new port. */
export function restartProxy(): Promise<number> {
  return call('proxy.restart');
}

/** The proxy URL of a stream for the play source's referrer. */
export function proxyUrl(url: string, referer: string): Promise<string> {
  return call('proxy.url', { url, referer });
}

/** The same, asked for before the player wants it: the player's `proxyUrl` within 10 s takes the answer. */
export function proxyUrlEarly(url: string, referer: string): void {
  void callEarly('proxy.url', { url, referer }).catch(() => undefined);
}
