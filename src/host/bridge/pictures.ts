/**
 * Cover pictures for the UI: answered from the disk cache while fresh, else fetched by the host
 * (a browser cannot send the cover header set itself) and stored. Concurrent requests for one
 * address share one fetch; a failed fetch falls back to a stale stored copy and is never stored.
 */

import { Log } from '../../shared/log';
import { md5 } from '../ext/md5';
import type { PictureCache } from './picture_cache';
import { type FetchedPicture, type PictureFetcher, parsePictureUrl } from './picture_fetch';

export class Pictures {
  private readonly inFlight = new Map<string, Promise<FetchedPicture>>();

  constructor(
    private readonly cache: PictureCache,
    private readonly fetcher: PictureFetcher,
  ) {}

  async get(url: string): Promise<FetchedPicture> {
    parsePictureUrl(url);
    const key = md5(url);
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const work = this.load(key, url).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, work);
    return work;
  }

  private async load(key: string, url: string): Promise<FetchedPicture> {
    const stored = await this.cache.get(key).catch(() => null);
    if (stored?.fresh) return stored;
    let fetched: FetchedPicture;
    try {
      fetched = await this.fetcher(url);
    } catch (error) {
      if (stored) return stored;
      throw error;
    }
    await this.cache.put(key, fetched).catch((error) => Log.e('PictureCache', `cannot store ${url}`, error));
    return fetched;
  }
}
