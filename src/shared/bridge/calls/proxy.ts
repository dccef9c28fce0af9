/** The playback proxy handle (`M3U8Proxy`) on the host. */
export interface ProxyCalls {
  /** Health check of the proxy worker; a failed check answers false. */
  'proxy.isRunning': { params: Record<string, never>; result: boolean };
  /** `stop`, then `start` once the stop has completed; answers the port the new worker listens on. */
  'proxy.restart': { params: Record<string, never>; result: number };
  /** The proxy URL for a stream URL and the play source's referrer (`getProxyUrl`). */
  'proxy.url': { params: { url: string; referer: string }; result: string };
}
