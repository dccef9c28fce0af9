/**
 * The UI's app events. The UI's bus is `services.bus` (made by app/create_services.ts):
 * screens fire and listen on it; host events reach it through data/host_events.ts (a 403 on the
 * host arrives as `LogoutEvent`).
 *
 *   const { bus } = useServices();
 *   useEffect(() => { const sub = bus.listen(LoginEvent, (e) => ...); return () => sub.cancel(); }, [bus]);
 */
export { LoginEvent, LogoutEvent } from '../../shared/events';
