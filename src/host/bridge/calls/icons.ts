/** The icon manager's values; changes reach the UI as the "icons" event. */
import type { HostContext } from '../../host_context';
import type { HandlerGroup } from '../handlers';
import { p } from '../params';

export function iconCalls(host: HostContext): HandlerGroup<'icons.get'> {
  return { 'icons.get': { params: p.none, run: () => host.icons.values } };
}
