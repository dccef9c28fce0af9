/**
 * Facts the screens need from the host once at start: the installed version and the API
 * host, which the records use to make relative picture addresses absolute. Asked for once by
 * the composition root; `appInfo.ready()` settles when the answer (or its failure) has come.
 */
import type { CallResult } from '../../shared/bridge/contract';
import { HostMirror } from '../services/host_mirror';

export interface AppInfo {
  readonly apiHost: string;
  readonly version: string | null;
}

export type AppInfoMirror = HostMirror<AppInfo, CallResult<'app.info'>, never>;

export function appInfoMirror(): AppInfoMirror {
  return new HostMirror<AppInfo, CallResult<'app.info'>, never>({
    // The app starts without the facts when the host does not answer.
    name: 'app',
    initial: { apiHost: '', version: null },
    ask: (bridge) => bridge.call('app.info'),
    take: (_current, info) => ({ apiHost: info.apiHost, version: info.version }),
  });
}
