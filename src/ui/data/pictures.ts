/** Picture addresses: covers go through the host (which sends the cover header set and keeps a disk cache). */
import type { BridgeClient } from '../bridge/client';

/** The address the browser loads for the cover `url`; a new `reloadKey` makes the browser ask again. */
export function coverSrc(bridge: BridgeClient, url: string, reloadKey?: number): string {
  return bridge.pictureUrl(url, reloadKey);
}
