/**
 * Host events that concern the whole app, turned into the UI's own: a 403 on the host
 * becomes `LogoutEvent` on the UI bus, host toasts become toasts.
 */
import { onBridgeEvent } from '../bridge/client';
import { bus, LogoutEvent } from '../events/app_events';
import { showToast } from '../widgets/toast';

export function connectHostEvents(): () => void {
  const offs = [
    onBridgeEvent('LogoutEvent', () => bus.fire(new LogoutEvent())),
    onBridgeEvent('toast', (event) => showToast(event.text)),
  ];
  return () => {
    for (const off of offs) off();
  };
}
