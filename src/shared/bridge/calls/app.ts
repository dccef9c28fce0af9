/** Calls about the running app itself. */
export interface AppCalls {
  /** Facts the screens need once: the installed version, the download directory, the current API host. */
  'app.info': {
    params: Record<string, never>;
    result: {
      /** The installed app version, from package.json, e.g. "1.0.0". */
      version: string;
      /** The current API base URL (`host`); it can move between calls when a request rotates hosts. */
      apiHost: string;
      /** The download directory: the document directory followed by "/m3u8_downloads". */
      downloadDir: string;
    };
  };
  /**
   * Whether the content server answers: false once an API request got no answer from any host,
   * true again at the next answer. The `connectivity` event tells each change.
   */
  'app.connectivity': { params: Record<string, never>; result: { online: boolean } };
  /** The current API base URL (`host`), read at the moment of the call. */
  'api.host': { params: Record<string, never>; result: string };
}
