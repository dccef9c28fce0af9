/**
 * The guest rule of the personal entries: a signed-in user goes straight to the page; a guest
 * is sent to the sign-in page first and, once signed in there, on to the page asked for (a
 * guest who goes back from the sign-in page stays where they were).
 */
import { createElement, type ReactNode } from 'react';
import type { UserInfo } from '../../../shared/pojos/user_info';
import { AppRoute } from '../../nav/AppRoute';
import type { NavigatorState } from '../../nav/navigator';
import { LoginPage } from '../login/LoginPage';

/** Opens the sign-in page over the current one; true once the user has signed in there. */
export async function openSignIn(context: NavigatorState): Promise<boolean> {
  return (await AppRoute.open<boolean>(context, createElement(LoginPage, { isPushed: true }))) === true;
}

/**
 * Runs `open` for a signed-in user; for a guest, after a sign-in. `open` is null for an entry
 * that does nothing for a signed-in user (it still asks a guest to sign in).
 */
export async function openForUser(
  context: NavigatorState,
  user: UserInfo,
  open: ((context: NavigatorState) => Promise<unknown>) | null,
): Promise<unknown> {
  if (user.isGuest && !(await openSignIn(context))) return undefined;
  return open?.(context);
}

/** An opener of `page` through `AppRoute`. */
export function pageOpener(page: () => ReactNode): (context: NavigatorState) => Promise<unknown> {
  return (context) => AppRoute.open(context, page());
}
