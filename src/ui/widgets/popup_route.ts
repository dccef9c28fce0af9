/**
 * Pushing popups (dialogs, sheets, anchored menus) on the app's navigator. They are
 * routes, so the system back action closes them and a sign-out closes them with the pages.
 */
import type { ReactNode } from 'react';
import { type NavigatorState, type PopupOptions, Route } from '../nav/navigator';

export function pushPopup<T>(
  element: ReactNode,
  options: PopupOptions,
  context: NavigatorState,
): Promise<T | undefined> {
  return context.push(new Route<T>('popup', element, { arguments: {} }, options));
}
