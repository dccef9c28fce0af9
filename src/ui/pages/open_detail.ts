/**
 * Opening a video from a list (home tabs, banner, rankings, search, the personal pages): the
 * detail page for its `vod_id`, starting at episode `index` (0 unless the list picked one, as
 * the search page does). Every list of the app opens videos through these functions.
 *
 * A list calls `prepareVideo` when a finger goes down on a video (pointerdown): the detail
 * request leaves then instead of after the click and the page's first render, and once it is
 * answered the embedded player's proxy URL and download lookup are asked for too, while the
 * page is still being drawn. The page and its player take these answers when they ask.
 */
import { createElement } from 'react';
import type { VodDetail } from '../../shared/pojos/vod_detail';
import { getVodDetailEarly } from '../data/detail';
import { AppRoute } from '../nav/AppRoute';
import type { NavigatorState } from '../nav/navigator';
import { firstSource } from './detail/detail_logic';
import { prepareEpisode } from './player/player_host';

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

/** A finger went down on a video that may be opened at episode `index`: start loading what its page asks for first. */
export function prepareVideo(vodId: number, index = 0): void {
  getVodDetailEarly(vodId).then(
    (detail) => {
      // The page starts with the first source of the play list.
      const source = firstSource(detail.vod_play_list);
      if (source) prepareEpisode(detail, source.sid, index);
    },
    () => undefined, // the page asks again and shows the failure
  );
}

/** The pointerdown handler of a video's tile: a primary press only (not a right click). */
export function preparesVideo(vodId: number, index = 0): (event: { button: number }) => void {
  return (event) => {
    if (event.button === 0) prepareVideo(vodId, index);
  };
}
