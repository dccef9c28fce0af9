/** Picture addresses: covers go through the host (which sends the cover header set and keeps a disk cache). */
import { bridgePictureUrl } from '../bridge/client';

/** The address the browser loads for the cover `url`; a new `reloadKey` makes the browser ask again. */
export function coverSrc(url: string, reloadKey?: number): string {
  return bridgePictureUrl(url, reloadKey);
}
