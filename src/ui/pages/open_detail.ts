/**
 * Opening a video from a list (home tabs, banner, rankings, search, the personal pages): the
 * detail page for its `vod_id`, starting at episode `index` (0 unless the list picked one, as
 * the search page does). Every list of the app opens videos through these functions.
 */
import { createElement } from 'react';
import type { VodDetail } from '../../shared/pojos/vod_detail';
import { AppRoute } from '../nav/AppRoute';
import type { NavigatorState } from '../nav/navigator';

export function openDetail(context: NavigatorState, vod: VodDetail, index = 0): Promise<unknown> {
  return openVideo(context, vod.vod_id, index);
}

/** The same for a list that holds only the video's id (the watch history, the favourites). */
export function openVideo(context: NavigatorState, vodId: number, index = 0): Promise<unknown> {
  // The detail page (and the player with it) is a part of the UI of its own, not of the first screen's.
  return import('./DetailPage').then(({ DetailPage }) =>
    AppRoute.open(context, createElement(DetailPage, { vodId, index })),
  );
}
