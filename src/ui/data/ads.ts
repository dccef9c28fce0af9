/**
 * The ads configuration, mirrored from the host's ad manager. The host asks the server and
 * retries; the UI reads the configuration once and follows the `ads` event, so a configuration
 * that loads after the page has connected still reaches every ad on screen.
 *
 *   startAds();                       // once, at the app's start
 *   getAdBySlot('applbsb');           // the slot's ad, or null while none has loaded
 *   const config = useAdConfig();     // redraws when the configuration arrives
 */
import { useSyncExternalStore } from 'react';
import { Log } from '../../shared/log';
import { AdConfig, type AdData, apiHost } from '../../shared/pojos';
import { call, onBridgeEvent } from '../bridge/client';

let config: AdConfig | null = null;
const listeners = new Set<() => void>();
let started = false;

function set(json: unknown): void {
  // The configuration is loaded once and kept: a late answer of "none yet" does not undo it.
  if (json === null || config !== null) return;
  try {
    config = AdConfig.fromJson(json);
  } catch (error) {
    Log.e('AdManager', 'the host sent an ads configuration that does not parse', error);
    return;
  }
  for (const listener of [...listeners]) listener();
}

/** Asks the host once and follows its later load. Safe to call more than once. */
export function startAds(): Promise<void> {
  if (started) return Promise.resolve();
  started = true;
  onBridgeEvent('ads', (event) => set(event.config));
  return call('ads.get').then(set, (error: unknown) => {
    // The slots stay empty; the host's load reaches the page as the "ads" event.
    Log.e('AdManager', 'the host did not answer ads.get', error);
  });
}

/** The loaded configuration, or null while none has loaded. */
export function currentAdConfig(): AdConfig | null {
  return config;
}

/** The ad of a slot, or null while no configuration has loaded; an unknown key gets the "apphbt" ad. */
export function getAdBySlot(slot: string): AdData | null {
  return config?.bySlot(slot) ?? null;
}

/** The address the browser loads for an ad's picture: relative paths are taken on the API host. */
export function adPictureAddress(ad: AdData): string {
  return ad.pictureUrl(apiHost());
}

export function subscribeAds(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useAdConfig(): AdConfig | null {
  return useSyncExternalStore(subscribeAds, currentAdConfig);
}
