/**
 * Pushing popups (dialogs, sheets, anchored menus) on the app's navigator. They are
 * routes, so the system back action closes them and a sign-out closes them with the pages.
 */
import type { ReactNode } from 'react';
import { type NavigatorState, type PopupOptions, Route } from '../nav/navigator';
import { RouteNaviObserver } from '../nav/RouteNaviObserver';

/** The navigator to use: the given one, else the one of the top route. */
export function navigatorOf(context?: NavigatorState | null): NavigatorState {
  const nav = context ?? RouteNaviObserver.currContext;
  if (!nav) throw new Error('no navigator yet: the app has not started');
  return nav;
}

export function pushPopup<T>(
  element: ReactNode,
  options: PopupOptions,
  context?: NavigatorState | null,
): Promise<T | undefined> {
  return navigatorOf(context).push(new Route<T>('popup', element, { arguments: {} }, options));
}
