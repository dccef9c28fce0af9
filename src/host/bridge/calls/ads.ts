/** The ad manager's configuration; a later load reaches the UI as the "ads" event. */
import type { HostContext } from '../../host_context';
import type { HandlerGroup } from '../handlers';
import { p } from '../params';

export function adCalls(host: HostContext): HandlerGroup<'ads.get'> {
  return { 'ads.get': { params: p.none, run: () => host.ads.config?.toJson() ?? null } };
}
