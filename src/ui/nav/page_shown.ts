/**
 * Whether a page is in front of the user, for pages that stay built while hidden: a kept-alive
 * tab page (hidden while another tab is selected) and any page under a pushed page.
 *
 *   const shown = usePageShown();            // true while in front
 *   const visits = useShownAgainCount();     // grows each time the page comes back into view
 *   useEffect(() => { load(); }, [visits]);  // loads once per visit, never once per render
 */
import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { NavigatorState, Route } from './navigator';
import { RouteContext } from './route_context';

/** Provided by the tab screen around each tab page: whether its tab is the selected one. */
export const TabSelectedContext = createContext(true);

/** The top route that is a page (popups such as dialogs leave the page under them in front). */
function topPage(navigator: NavigatorState): Route | null {
  const routes = navigator.routes;
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i]!.kind === 'page') return routes[i]!;
  }
  return null;
}

const noSubscription = () => () => {};

export function usePageShown(): boolean {
  const tabSelected = useContext(TabSelectedContext);
  const handle = useContext(RouteContext);
  const onTop = useSyncExternalStore(handle ? handle.navigator.subscribe : noSubscription, () =>
    handle ? topPage(handle.navigator) === handle.route : true,
  );
  return tabSelected && onTop;
}

/** 0 on the first visit, then one more each time the page is shown again after being hidden. */
export function useShownAgainCount(): number {
  const shown = usePageShown();
  const [count, setCount] = useState(0);
  const wasShown = useRef(shown);
  useEffect(() => {
    if (shown && !wasShown.current) setCount((n) => n + 1);
    wasShown.current = shown;
  }, [shown]);
  return count;
}
