/** The icon manager's values; changes reach the UI as the "icons" event. */
import type { IconValues } from '../../../shared/bridge/contract';
import type { HandlerGroup } from '../handlers';
import { p } from '../params';

export function iconCalls(values: () => IconValues): HandlerGroup<'icons.get'> {
  return { 'icons.get': { params: p.none, run: () => values() } };
}
