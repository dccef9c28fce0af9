/**
 * The remote appearance values of the icon manager (logos, loading picture, tab icons,
 * default avatar), mirrored in the UI. The host keeps them, stores them in its settings
 * and retries the remote load; the UI reads them once and follows the `icons` event.
 *
 *   const icons = useIcons();   // icons.login, icons.homeIcon, ...
 */

import { useSyncExternalStore } from 'react';
import type { IconValues } from '../../shared/bridge/contract';
import { useServices } from '../services/context';
import { HostMirror } from '../services/host_mirror';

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

export type IconsMirror = HostMirror<IconValues, IconValues, 'icons'>;

export function iconsMirror(): IconsMirror {
  return new HostMirror({
    // The built-in values stay when the host does not answer; it keeps retrying its own load.
    name: 'IconMananger',
    initial: BUILT_IN_ICONS,
    ask: (bridge) => bridge.call('icons.get'),
    event: 'icons',
    fromEvent: (event) => event.icons,
    take: (_current, next) => next,
  });
}

/** Current values (built-in ones until the host has answered). */
export function useIcons(): IconValues {
  const { icons } = useServices();
  return useSyncExternalStore(icons.subscribe, icons.get);
}
