/**
 * Cover pictures for the UI: answered from memory or the disk cache while fresh, else fetched
 * by the host (a browser cannot send the cover header set itself) and stored. Concurrent
 * requests for one address share one fetch; a failed fetch falls back to a stale stored copy
 * and is never stored.
 */
import { Log } from '../../shared/log';
import { md5 } from '../ext/md5';
import type { PictureCache } from './picture_cache';
import {
  type FetchedPicture,
  PictureFetchError,
  type PictureFetcher,
  parsePictureUrl,
} from './picture_fetch';

export interface PicturesOptions {
  /** Bytes of recently used pictures kept in memory (a grid of covers asks for them again and again). */
  memoryBytes?: number;
  /** How long a picture in memory counts as fresh, ms. */
  memoryAgeMs?: number;
  now?: () => number;
}

interface Remembered {
  picture: FetchedPicture;
  at: number;
}

export class Pictures {
  private readonly inFlight = new Map<string, Promise<FetchedPicture>>();
  /** Most recently used last (a Map keeps insertion order). */
  private readonly memory = new Map<string, Remembered>();
  private memoryTotal = 0;
  private readonly memoryBytes: number;
  private readonly memoryAgeMs: number;
  private readonly now: () => number;

  constructor(
    private readonly cache: PictureCache,
    private readonly fetcher: PictureFetcher,
    options: PicturesOptions = {},
  ) {
    this.memoryBytes = options.memoryBytes ?? 16 * 1024 * 1024;
    this.memoryAgeMs = options.memoryAgeMs ?? 10 * 60_000;
    this.now = options.now ?? Date.now;
  }

  async get(url: string): Promise<FetchedPicture> {
    parsePictureUrl(url);
    const key = md5(url);
    const remembered = this.memory.get(key);
    if (remembered && this.now() - remembered.at <= this.memoryAgeMs) {
      this.memory.delete(key);
      this.memory.set(key, remembered);
      return remembered.picture;
    }
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const work = this.load(key, url).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, work);
    return work;
  }

  private async load(key: string, url: string): Promise<FetchedPicture> {
    const stored = await this.cache.get(key).catch(() => null);
    if (stored?.fresh) {
      this.remember(key, stored);
      return stored;
    }
    let fetched: FetchedPicture;
    try {
      fetched = await this.fetcher(url);
    } catch (error) {
      // A refused address is refused also when an old copy of it is stored.
      const refused = error instanceof PictureFetchError && error.status === 403;
      if (stored && !refused) return stored;
      throw error;
    }
    await this.cache.put(key, fetched).catch((error) => Log.e('PictureCache', `cannot store ${url}`, error));
    this.remember(key, fetched);
    return fetched;
  }

  private remember(key: string, picture: FetchedPicture): void {
    const size = picture.body.length;
    if (size > this.memoryBytes / 8) return;
    const old = this.memory.get(key);
    if (old) {
      this.memory.delete(key);
      this.memoryTotal -= old.picture.body.length;
    }
    this.memory.set(key, { picture: { type: picture.type, body: picture.body }, at: this.now() });
    this.memoryTotal += size;
    for (const [k, v] of this.memory) {
      if (this.memoryTotal <= this.memoryBytes) break;
      this.memory.delete(k);
      this.memoryTotal -= v.picture.body.length;
    }
  }
}
