/** Calls about the running app: version, API host, download directory. */
import type { HandlerGroup } from '../handlers';
import { p } from '../params';

export interface AppDeps {
  version(): string;
  /** The current API host (`host`). */
  host(): string;
  /** The document directory followed by "/m3u8_downloads". */
  downloadDir(): string;
}

export function appCalls(deps: AppDeps): HandlerGroup<'app.info' | 'api.host'> {
  return {
    'app.info': {
      params: p.none,
      run: () => ({ version: deps.version(), apiHost: deps.host(), downloadDir: deps.downloadDir() }),
    },
    'api.host': { params: p.none, run: () => deps.host() },
  };
}
