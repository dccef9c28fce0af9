/**
 * Which servers the cover-picture route may fetch from. Picture addresses come from the
 * content server's records, which the app does not control: without a check, an address on
 * this machine (the bridge, the proxy, any local service) would make the route fetch from it
 * and hand its answer to the page. The check looks at the address each connection reached,
 * after name resolution and after every redirect, so neither a name that resolves to
 * loopback nor a redirect gets past it.
 */

import { isThisMachine } from '../http/local_address';
import type { PeerInfo } from '../http/request';

export { isThisMachine };

/**
 * The check for the picture client: servers on this machine are refused unless the address
 * is of one of `allowedOrigins` (the content server, which may run here, as the demo does).
 */
export function pictureTargetCheck(
  allowedOrigins: () => readonly string[],
): (peer: PeerInfo) => string | null {
  return (peer) => {
    if (!isThisMachine(peer.address)) return null;
    if (allowedOrigins().includes(peer.url.origin)) return null;
    return `${peer.url.host} is a server on this machine, not the content server`;
  };
}
