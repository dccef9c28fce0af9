/**
 * Opening the profile editor from the Mine page's "编辑资料"; completes when the editor has
 * closed. Every Mine page then built hears of it (`onProfileEditorClosed`) and reads the stored
 * user again, not only the one that opened the editor: a guest's sign-in on the way there
 * replaces the Mine page with a new one.
 */
import { createElement } from 'react';
import { AppRoute } from '../../nav/AppRoute';
import type { NavigatorState } from '../../nav/navigator';
import { EditUserInfoPage } from '../profile/EditUserInfoPage';

const closedListeners = new Set<() => void>();

/** Calls `listener` each time the profile editor closes; returns the remover. */
export function onProfileEditorClosed(listener: () => void): () => void {
  closedListeners.add(listener);
  return () => {
    closedListeners.delete(listener);
  };
}

export async function openEditProfile(context: NavigatorState): Promise<unknown> {
  const saved = await AppRoute.open<boolean>(context, createElement(EditUserInfoPage));
  for (const listener of [...closedListeners]) listener();
  return saved;
}
