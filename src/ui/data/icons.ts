/**
 * The remote appearance values of the icon manager (logos, loading picture, tab icons,
 * default avatar), mirrored in the UI. The host keeps them, stores them in its settings
 * and retries the remote load; the UI reads them once and follows the `icons` event.
 *
 *   const icons = useIcons();   // icons.login, icons.homeIcon, ...
 */

import { useSyncExternalStore } from 'react';
import type { IconValues } from '../../shared/bridge/contract';
import { Log } from '../../shared/log';
import { setDefaultAvatarAccessor } from '../../shared/pojos';
import { call, onBridgeEvent } from '../bridge/client';

export const BUILT_IN_ICONS: IconValues = {
  login: 'assets/img/logo_login.png',
  home: 'assets/img/logo_home.png',
  loading: 'assets/img/img_cover.png',
  userAvatar: null,
  homeIcon: null,
  homeIconA: null,
  rankIcon: null,
  rankIconA: null,
  userIcon: null,
  userIconA: null,
};

let values: IconValues = BUILT_IN_ICONS;
const listeners = new Set<() => void>();
let started = false;

function set(next: IconValues): void {
  values = next;
  for (const l of listeners) l();
}

/** Current values (built-in ones until the host has answered). */
export function currentIcons(): IconValues {
  return values;
}

/** Asks the host once and follows its later changes. Safe to call more than once. */
export function startIcons(): Promise<void> {
  if (started) return Promise.resolve();
  started = true;
  setDefaultAvatarAccessor(() => values.userAvatar ?? undefined);
  onBridgeEvent('icons', (event) => set(event.icons));
  return call('icons.get').then(set, (error: unknown) => {
    // The built-in values stay; the host keeps retrying its own remote load.
    Log.e('IconMananger', 'the host did not answer icons.get', error);
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useIcons(): IconValues {
  return useSyncExternalStore(subscribe, currentIcons);
}
