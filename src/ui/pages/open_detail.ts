/**
 * Opening a video from a list (home tabs, banner, rankings): the detail page for its `vod_id`.
 * Every list of the app opens videos through this one function.
 */
import { createElement } from 'react';
import type { VodDetail } from '../../shared/pojos/vod_detail';
import { AppRoute } from '../app/AppRoute';
import type { NavigatorState } from '../app/navigator';
import { VideoTitlePage } from './home/PlainPage';

export function openDetail(context: NavigatorState, vod: VodDetail): Promise<unknown> {
  return AppRoute.open(context, createElement(VideoTitlePage, { vodId: vod.vod_id, title: vod.vod_name }));
}
