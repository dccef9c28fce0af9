/**
 * Favourites of the demo server's users: one entry per user and video, newest first. Marking a
 * video again moves it to the front instead of adding a second entry.
 */
import { isObject } from './json';
import { JsonStore } from './store';

/**
 * Marking a video again updates mid and time but keeps ulog_id, so an entry's id is no measure of
 * how recent it is.
 */
export interface StoredFavourite {
  ulog_id: number;
  user_id: number;
  vod_id: number;
  mid: number;
  time: number;
}

/**
 * Entries are stored oldest first, the reverse of the order in which page returns them.
 */
interface FavouritesData {
  nextId: number;
  entries: StoredFavourite[];
}

/**
 * Checks the counter and the two ids that lookups compare.
 */
function isFavouritesData(value: unknown): value is FavouritesData {
  return (
    isObject(value) &&
    typeof value.nextId === 'number' &&
    Array.isArray(value.entries) &&
    value.entries.every((e) => isObject(e) && typeof e.user_id === 'number' && typeof e.vod_id === 'number')
  );
}

export class Favourites {
  private readonly store: JsonStore<FavouritesData>;

  constructor(
    dataDir: string | null,
    private readonly now: () => number,
  ) {
    this.store = new JsonStore(
      dataDir,
      'favourites.json',
      () => ({ nextId: 1, entries: [] }),
      isFavouritesData,
    );
  }

  /**
   * There is no await between the search and the push, so overlapping calls cannot both add an
   * entry for the same pair. If saving fails, the promise rejects with the entry already changed
   * in memory.
   */
  async add(userId: number, vodId: number, mid: number): Promise<StoredFavourite> {
    const data = this.store.data;
    const time = Math.floor(this.now() / 1000);
    let entry = data.entries.find((e) => e.user_id === userId && e.vod_id === vodId);
    if (entry) {
      data.entries.splice(data.entries.indexOf(entry), 1);
      entry.time = time;
      entry.mid = mid;
    } else {
      entry = { ulog_id: data.nextId++, user_id: userId, vod_id: vodId, mid, time };
    }
    data.entries.push(entry);
    await this.store.save();
    return entry;
  }

  has(userId: number, vodId: number): boolean {
    return this.store.data.entries.some((e) => e.user_id === userId && e.vod_id === vodId);
  }

  /** One page of a user's favourites, newest first. */
  page(userId: number, page: number, size: number): { total: number; entries: StoredFavourite[] } {
    // The filter returns a new array, so reversing it leaves the stored order alone. Pages count
    // from 1: page 2 of size 20 is slice(20, 40). A page past the end is empty, while total still
    // counts them all.
    const own = this.store.data.entries.filter((e) => e.user_id === userId).reverse();
    return { total: own.length, entries: own.slice((page - 1) * size, page * size) };
  }
}
