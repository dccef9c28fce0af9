/**
 * Opening the search page from the home page's search box: with no keyword from the box, with
 * the word from the rotating hot word (searched at once).
 */
import { createElement } from 'react';
import { AppRoute } from '../../nav/AppRoute';
import type { NavigatorState } from '../../nav/navigator';
import { SearchPage } from '../SearchPage';

export function openSearch(context: NavigatorState, keyword?: string): Promise<unknown> {
  return AppRoute.open(context, createElement(SearchPage, { keyword }));
}
