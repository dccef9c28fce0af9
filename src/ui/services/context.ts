/**
 * The UI's services handed down through React context, and the small hooks that reach them:
 *
 *   const bridge = useBridge();          // bridge.call('vod.list', {...})
 *   const toasts = useToasts();          // toasts.show('收藏成功')
 *   const { routes, bus } = useServices();
 *
 * `ServicesContext.Provider` is set once above the app by main.tsx (and by a test that draws a
 * part of the app with services of its own).
 */
import { createContext, useContext } from 'react';
import type { BridgeClient } from '../bridge/client';
import type { PlayerScreen } from '../pages/player/player_screen';
import type { UiServices } from './services';
import type { ToastStore } from './toasts';

export const ServicesContext = createContext<UiServices | null>(null);

/** The running UI's services; fails outside a `ServicesContext.Provider`. */
export function useServices(): UiServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('The UI services are not provided');
  return services;
}

export function useBridge(): BridgeClient {
  return useServices().bridge;
}

export function useToasts(): ToastStore {
  return useServices().toasts;
}

export function usePlayerScreen(): PlayerScreen {
  return useServices().playerScreen;
}
