/** What the poster rows show of a favourite and of a history entry. */
import { serverUrl } from '../../../shared/pojos/hooks';
import type { Ulog } from '../../../shared/pojos/ulog';
import type { HistoryEntry } from '../../data/history';

export interface PosterItem {
  vodId: number;
  name: string;
  /** The picture's absolute address; "" draws the empty placeholder. */
  pic: string;
}

/**
 * A favourite: its video's id, name and picture. A relative picture address (the server's
 * usual form) is joined to the API host like every other cover; "" stays the placeholder.
 */
export function favoritePoster(entry: Ulog): PosterItem {
  const { id, name, pic } = entry.data;
  return { vodId: id, name, pic: pic === '' ? '' : serverUrl(pic) };
}

/** A history entry: the poster (tall) picture, stored already absolute. */
export function historyPoster(entry: HistoryEntry): PosterItem {
  return { vodId: entry.vodId, name: entry.name, pic: entry.picUrl };
}
