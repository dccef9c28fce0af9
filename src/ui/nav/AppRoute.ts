/**
 * Opening pages. Every page-to-page navigation of the app goes through `AppRoute.open`:
 *
 *   const nav = useNavigator();
 *   const picked = await AppRoute.open<number>(nav, <EditMyTypesPage type={0} />);
 *
 * The page slides in from the right over 500 ms (iOS style, ease-in-out, the page
 * underneath moving a third to the left) and back the same way; the promise completes
 * with the value the page is closed with (`useRoute().pop(value)`), or undefined when
 * it is closed by the back action.
 */
import type { ReactNode } from 'react';
import { type NavigatorState, Route } from './navigator';

export const AppRoute = {
  open<T = unknown>(context: NavigatorState, page: ReactNode): Promise<T | undefined> {
    return context.push(new Route<T>('page', page, { arguments: {} }));
  },
};
