/**
 * The ads configuration: one picture and one link for each of the app's five ad places.
 *
 *   const config = AdConfig.fromJson(data);       // fails unless all five slots are complete
 *   config.bySlot('applbsb').pictureUrl(host);    // "http://host/upload/ads/applbsb.png"
 */
import { type JsonMap, JsonReader } from './json_read';

/**
 * The slot keys: the home banner's first page, under the detail player (and on the Mine page),
 * the recent grid's fourth cell, the first related cell and the pause ad.
 */
export const AD_SLOTS = ['apphbt', 'apphf', 'applbhb', 'applbsb', 'appzt'] as const;
export type AdSlot = (typeof AD_SLOTS)[number];

export function isAdSlot(key: string): key is AdSlot {
  return (AD_SLOTS as readonly string[]).includes(key);
}

/**
 * A picture address as the ads configuration sends it: absolute when it starts with "http",
 * otherwise a path on the API host, joined with exactly one "/" whether or not the path
 * starts with one (gluing "upload/a.png" straight to the host would name another host).
 */
export function adPictureUrl(img: string, host: string): string {
  if (img.startsWith('http')) return img;
  return `${host.replace(/\/+$/, '')}/${img.replace(/^\/+/, '')}`;
}

/** One ad: its caption, its link and its picture. */
export class AdData {
  constructor(
    /** Caption ("title"); shown only in the two grid slots. */
    readonly title: string,
    /** Link opened when the ad is tapped ("url"). */
    readonly url: string,
    /** Picture ("img"): absolute when it starts with "http", else a path on the API host. */
    readonly img: string,
  ) {}

  static fromJson(json: unknown): AdData {
    const r = JsonReader.of(json, 'AdData');
    return new AdData(r.reqStr('title'), r.reqStr('url'), r.reqStr('img'));
  }

  toJson(): JsonMap {
    return { title: this.title, url: this.url, img: this.img };
  }

  /** The picture's address, relative paths taken on `host` (the current API host). */
  pictureUrl(host: string): string {
    return adPictureUrl(this.img, host);
  }
}

/** The five ads; other members of the server's object are ignored. */
export class AdConfig {
  private constructor(private readonly ads: Readonly<Record<AdSlot, AdData>>) {}

  static fromJson(json: unknown): AdConfig {
    const r = JsonReader.of(json, 'AdConfig');
    const ads = {} as Record<AdSlot, AdData>;
    for (const slot of AD_SLOTS) ads[slot] = r.reqRecord(slot, AdData.fromJson);
    return new AdConfig(ads);
  }

  toJson(): JsonMap {
    const out: JsonMap = {};
    for (const slot of AD_SLOTS) out[slot] = this.ads[slot].toJson();
    return out;
  }

  /** The ad of a slot; a key that names no slot gets the "apphbt" ad. */
  bySlot(key: string): AdData {
    return this.ads[isAdSlot(key) ? key : 'apphbt'];
  }
}
