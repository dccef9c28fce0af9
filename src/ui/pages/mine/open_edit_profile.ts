/**
 * Opening the profile editor from the Mine page's "编辑资料"; completes when the editor has
 * closed, after which the Mine page reads the stored user again and reloads the avatar.
 */
import { createElement } from 'react';
import { AppRoute } from '../../nav/AppRoute';
import type { NavigatorState } from '../../nav/navigator';
import { EditUserInfoPage } from '../EditUserInfoPage';

export function openEditProfile(context: NavigatorState): Promise<unknown> {
  return AppRoute.open<boolean>(context, createElement(EditUserInfoPage));
}
