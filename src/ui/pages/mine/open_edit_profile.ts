/**
 * Opening the profile editor from the Mine page's "编辑资料"; completes when the editor has
 * closed. Every Mine page then built hears of it (`services.profileEditorClosed`) and reads the
 * stored user again, not only the one that opened the editor: a guest's sign-in on the way there
 * replaces the Mine page with a new one.
 */
import { createElement } from 'react';
import { AppRoute } from '../../nav/AppRoute';
import type { NavigatorState } from '../../nav/navigator';
import type { UiServices } from '../../services/services';
import { EditUserInfoPage } from '../profile/EditUserInfoPage';

export async function openEditProfile(
  { profileEditorClosed }: Pick<UiServices, 'profileEditorClosed'>,
  context: NavigatorState,
): Promise<unknown> {
  const saved = await AppRoute.open<boolean>(context, createElement(EditUserInfoPage));
  profileEditorClosed.emit();
  return saved;
}
