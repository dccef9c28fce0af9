/**
 * The home page's loads wait for the content server no longer than one attempt of the API
 * client: a server that does not answer shows its failure and the retry then, not after the
 * client's further attempts (and the tabs' loads one after another) have run out.
 */
import { API_ATTEMPT_MS } from '../../../shared/api_timeouts';
import { withDeadline } from '../../../shared/ext/deadline';
import type { VodDetail } from '../../../shared/pojos/vod_detail';
import type { BridgeClient } from '../../bridge/client';
import { getVodList } from '../../data/vod';

/** `getVodList`, failing with a `DeadlineError` after one attempt's time. */
export function timelyVodList(
  bridge: BridgeClient,
  query: string,
  page?: number,
  limit?: number,
): Promise<VodDetail[]> {
  return withDeadline(getVodList(bridge, query, page, limit), API_ATTEMPT_MS, 'The content server');
}
