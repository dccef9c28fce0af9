/**
 * The ads configuration, mirrored from the host's ad manager. The host asks the server and
 * retries; the UI reads the configuration once and follows the `ads` event, so a configuration
 * that loads after the page has connected still reaches every ad on screen.
 *
 *   const config = useAdConfig();     // redraws when the configuration arrives
 *   config?.bySlot('applbsb');        // the slot's ad, or null while none has loaded
 */
import { useSyncExternalStore } from 'react';
import type { JsonObject } from '../../shared/bridge/json';
import { AdConfig, type AdData, apiHost } from '../../shared/pojos';
import { useServices } from '../services/context';
import { HostMirror } from '../services/host_mirror';

export type AdsMirror = HostMirror<AdConfig | null, JsonObject | null, 'ads'>;

export function adsMirror(): AdsMirror {
  return new HostMirror<AdConfig | null, JsonObject | null, 'ads'>({
    name: 'AdManager',
    initial: null,
    ask: (bridge) => bridge.call('ads.get'),
    event: 'ads',
    fromEvent: (event) => event.config,
    // The configuration is loaded once and kept: a late answer of "none yet" does not undo it.
    take: (current, json) => (json === null || current !== null ? current : AdConfig.fromJson(json)),
  });
}

/** The address the browser loads for an ad's picture: relative paths are taken on the API host. */
export function adPictureAddress(ad: AdData): string {
  return ad.pictureUrl(apiHost());
}

/** The loaded configuration, or null while none has loaded. */
export function useAdConfig(): AdConfig | null {
  const { ads } = useServices();
  return useSyncExternalStore(ads.subscribe, ads.get);
}
