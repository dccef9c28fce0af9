/**
 * Opening the search page from the home page's search box: with no keyword from the box, with
 * the word from the rotating hot word (searched at once).
 */
import { createElement } from 'react';
import { AppRoute } from '../../nav/AppRoute';
import type { NavigatorState } from '../../nav/navigator';

export function openSearch(context: NavigatorState, keyword?: string): Promise<unknown> {
  // The search page is a part of the UI of its own, not of the first screen's.
  return import('../search/SearchPage').then(({ SearchPage }) =>
    AppRoute.open(context, createElement(SearchPage, { keyword })),
  );
}
