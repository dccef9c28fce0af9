/**
 * What a page knows about the route that shows it.
 *
 *   const route = useRoute();        // route.pop(result) closes this page with a result
 *   const nav = useNavigator();      // AppRoute.open(nav, <OtherPage />)
 *   useBackHandler(() => { ...; return true; }, enabled);  // take the system back action
 */
import { createContext, useContext, useEffect, useRef } from 'react';
import type { NavigatorState, Route } from './navigator';

export interface RouteHandle {
  route: Route;
  navigator: NavigatorState;
  /** Closes this route (page or popup) with `result`. */
  pop(result?: unknown): void;
}

export const RouteContext = createContext<RouteHandle | null>(null);

export function useRoute(): RouteHandle {
  const handle = useContext(RouteContext);
  if (!handle) throw new Error('useRoute: not inside a route');
  return handle;
}

export function useNavigator(): NavigatorState {
  return useRoute().navigator;
}

/**
 * Lets the page take the system back action (browser back, Android back gesture) while
 * `enabled`; the handler returns true when it consumed the action. Without a handler
 * that consumes it, back pops the page.
 */
export function useBackHandler(handler: () => boolean, enabled = true): void {
  const handle = useContext(RouteContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!handle || !enabled) return;
    const entry = () => latest.current();
    handle.route.backHandlers.push(entry);
    return () => {
      const at = handle.route.backHandlers.indexOf(entry);
      if (at >= 0) handle.route.backHandlers.splice(at, 1);
    };
  }, [handle, enabled]);
}
