/** The text search over the bridge: pages of matches, rebuilt as the shared records. */
import { ListPojo } from '../../shared/pojos/list_pojo';
import type { BridgeClient } from '../bridge/client';

/** Page `page` (from 1) of the videos matching `text`; `page` of the answer is the page the server sent. */
export async function searchVideos(bridge: BridgeClient, text: string, page: number): Promise<ListPojo> {
  return ListPojo.fromJson(await bridge.call('search.query', { text, page }));
}
