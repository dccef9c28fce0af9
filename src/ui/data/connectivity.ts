/**
 * Whether the host reaches the content server, mirrored in the UI: asked once, then followed
 * through the `connectivity` event. Online until the host says otherwise.
 *
 *   const online = useOnline();
 */
import { useSyncExternalStore } from 'react';
import { Log } from '../../shared/log';
import { call, onBridgeEvent } from '../bridge/client';

let online = true;
let started = false;
const listeners = new Set<() => void>();

function set(next: boolean): void {
  if (next === online) return;
  online = next;
  for (const l of listeners) l();
}

/** Asks the host once and follows its changes. Safe to call more than once. */
export function startConnectivity(): Promise<void> {
  if (started) return Promise.resolve();
  started = true;
  onBridgeEvent('connectivity', (event) => set(event.online));
  return call('app.connectivity').then(
    (answer) => set(answer.online),
    (error: unknown) => Log.e('Connectivity', 'the host did not answer app.connectivity', error),
  );
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useOnline(): boolean {
  return useSyncExternalStore(subscribe, () => online);
}
