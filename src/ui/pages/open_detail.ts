/**
 * Opening a video from a list (home tabs, banner, rankings, search, the personal pages): the
 * detail page for its `vod_id`, starting at episode `index` (0 unless the list picked one, as
 * the search page does). Every list of the app opens videos through these functions.
 *
 * Opening starts with `prepareVideo`: the detail request leaves with the tap, beside the
 * page's code and its first render instead of after them, and once it is answered the
 * embedded player's proxy URL and download lookup are asked for too, while the page is still
 * being drawn. The page and its player take these answers when they ask. (Not on the finger
 * going down: most scrolls of a list start on a tile, and each would ask the content server
 * for a detail nobody opens.)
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

/**
 * The opening under way in each navigator, from the tap until its page is pushed. The shield
 * that takes taps during a page's slide comes with the push, after the page's code has loaded;
 * until then a second tap (on the same tile or another) joins the first opening instead of
 * opening a page of its own: one tap, one page.
 */
const opening = new WeakMap<NavigatorState, Promise<unknown>>();

/** The same for a list that holds only the video's id (the watch history, the favourites). */
export function openVideo(context: NavigatorState, vodId: number, index = 0): Promise<unknown> {
  const pending = opening.get(context);
  if (pending) return pending;
  prepareVideo(vodId, index);
  // The detail page (and the player with it) is a part of the UI of its own, not of the first screen's.
  const opened = import('./DetailPage').then(
    ({ DetailPage }) => {
      opening.delete(context);
      return AppRoute.open(context, createElement(DetailPage, { vodId, index }));
    },
    (error: unknown) => {
      opening.delete(context);
      throw error;
    },
  );
  opening.set(context, opened);
  return opened;
}

/** A video is being opened at episode `index`: start loading what its page asks for first. */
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
