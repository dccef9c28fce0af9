/**
 * The UI's event bus and its app events. The UI is a program of its own, so `bus` here
 * is the UI's instance: screens fire and listen on it; host events reach it through
 * data/host_events.ts (a 403 on the host arrives as `LogoutEvent`).
 *
 *   useEffect(() => { BusExt.subBy(owner, LoginEvent, (e) => ...); return () => BusExt.dispose(owner); }, []);
 */
export { BusExt, bus, type EventBus, type Subscription } from '../../shared/bus';
export { LoginEvent, LogoutEvent } from '../../shared/events';
