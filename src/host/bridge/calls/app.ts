/** Calls about the running app: version, API host, download directory. */
import type { HostContext } from '../../host_context';
import type { HandlerGroup } from '../handlers';
import { p } from '../params';

export function appCalls(host: HostContext): HandlerGroup<'app.info' | 'api.host'> {
  return {
    'app.info': {
      params: p.none,
      run: () => ({
        version: host.settings.appVersion,
        apiHost: host.api.host,
        downloadDir: host.dirs.downloadDir,
      }),
    },
    'api.host': { params: p.none, run: () => host.api.host },
  };
}
