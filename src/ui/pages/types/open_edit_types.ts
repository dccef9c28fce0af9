/** Opening the category editor from the home page's sort button; completes with the home tab to select. */
import { createElement } from 'react';
import { AppRoute } from '../../nav/AppRoute';
import type { NavigatorState } from '../../nav/navigator';
import { EditMyTypesPage } from './EditMyTypesPage';

export function openEditMyTypes(context: NavigatorState, currentType: number): Promise<number | undefined> {
  return AppRoute.open<number>(context, createElement(EditMyTypesPage, { currentType }));
}
