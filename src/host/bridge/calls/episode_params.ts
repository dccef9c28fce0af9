/**
 * The episode a call names by a video record, a play source id and an episode index: a record
 * without that source or episode is a bad call (400 naming what is missing), not a failure of
 * the host.
 */
import type { VodDetail } from '../../../shared/pojos/vod_detail';
import type { VodPlayList } from '../../../shared/pojos/vod_play_list';
import { BadParamsError } from '../params';

/** The record's play source `sid`. */
export function namedSource(detail: VodDetail, sid: number, at = 'params'): VodPlayList {
  const source = detail.vod_play_list.find((s) => s.sid === sid);
  if (!source) throw new BadParamsError(`${at}.sid: the detail holds no play source with sid ${sid}`);
  return source;
}

/** Checks that the record's play source `sid` holds episode `index`. */
export function namedEpisode(detail: VodDetail, sid: number, index: number, at = 'params'): void {
  const source = namedSource(detail, sid, at);
  if (!(index >= 0 && index < source.urls.length))
    throw new BadParamsError(
      `${at}.index: play source ${sid} holds ${source.urls.length} episodes, not one at index ${index}`,
    );
}
