/**
 * Whether the host reaches the content server, mirrored in the UI: asked once, then followed
 * through the `connectivity` event. Online until the host says otherwise.
 *
 *   const online = useOnline();
 */
import { useSyncExternalStore } from 'react';
import { useServices } from '../services/context';
import { HostMirror } from '../services/host_mirror';

export type ConnectivityMirror = HostMirror<boolean, boolean, 'connectivity'>;

export function connectivityMirror(): ConnectivityMirror {
  return new HostMirror({
    name: 'Connectivity',
    initial: true,
    ask: async (bridge) => (await bridge.call('app.connectivity')).online,
    event: 'connectivity',
    fromEvent: (event) => event.online,
    take: (_current, online) => online,
  });
}

export function useOnline(): boolean {
  const { connectivity } = useServices();
  return useSyncExternalStore(connectivity.subscribe, connectivity.get);
}
