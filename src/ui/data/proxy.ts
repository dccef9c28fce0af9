/** The playback proxy on the host. */
import type { BridgeClient } from '../bridge/client';

/** Whether the proxy worker still answers; a failed check counts as not running. */
export async function isProxyRunning(bridge: BridgeClient): Promise<boolean> {
  try {
    return await bridge.call('proxy.isRunning');
  } catch {
    return false;
  }
}

/** Stops the proxy and starts it again once stopped; resolves with its new port. */
export async function restartProxy(bridge: BridgeClient): Promise<number> {
  // Proxy URLs asked for ahead name the old worker's port, which the new one may not take.
  bridge.forgetEarlyCalls('proxy.url');
  try {
    return await bridge.call('proxy.restart');
  } finally {
    bridge.forgetEarlyCalls('proxy.url');
  }
}

/** The proxy URL of a stream for the play source's referrer. */
export function proxyUrl(bridge: BridgeClient, url: string, referer: string): Promise<string> {
  return bridge.call('proxy.url', { url, referer });
}

/** The same, asked for before the player wants it: the player's `proxyUrl` within 10 s takes the answer. */
export function proxyUrlEarly(bridge: BridgeClient, url: string, referer: string): void {
  void bridge.callEarly('proxy.url', { url, referer }).catch(() => undefined);
}
