/**
 * Host events that concern the whole app, turned into the UI's own: a 403 on the host
 * becomes `LogoutEvent` on the UI bus, host toasts become toasts.
 */
import { LogoutEvent } from '../events/app_events';
import type { UiServices } from '../services/services';

export function connectHostEvents({ bridge, bus, toasts }: UiServices): () => void {
  const offs = [
    bridge.on('LogoutEvent', () => bus.fire(new LogoutEvent())),
    bridge.on('toast', (event) => toasts.show(event.text)),
  ];
  return () => {
    for (const off of offs) off();
  };
}
