/** Calls about the running app: version, API host, download directory, whether the server answers. */
import type { HostContext } from '../../host_context';
import type { HandlerGroup } from '../handlers';
import { p } from '../params';

export function appCalls(host: HostContext): HandlerGroup<'app.info' | 'app.connectivity' | 'api.host'> {
  return {
    'app.info': {
      params: p.none,
      run: () => ({
        version: host.settings.appVersion,
        apiHost: host.api.host,
        downloadDir: host.dirs.downloadDir,
      }),
    },
    'app.connectivity': { params: p.none, run: () => ({ online: host.api.online }) },
    'api.host': { params: p.none, run: () => host.api.host },
  };
}
