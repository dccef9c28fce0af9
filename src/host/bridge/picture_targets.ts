/**
 * Which servers the cover-picture route may fetch from. Picture addresses come from the
 * content server's records, which the app does not control: without a check, an address on
 * this machine (the bridge, the proxy, any local service) would make the route fetch from it
 * and hand its answer to the page. The check looks at the address each connection reached,
 * after name resolution and after every redirect, so neither a name that resolves to
 * loopback nor a redirect gets past it.
 */
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { PeerInfo } from '../http/request';

function plain(address: string): string {
  const lower = address.toLowerCase().replace(/%.*$/, '');
  // An IPv4 address in IPv6 form ("::ffff:127.0.0.1") is the IPv4 address.
  return lower.startsWith('::ffff:') && isIP(lower.slice(7)) === 4 ? lower.slice(7) : lower;
}

/** The addresses of this machine's own network interfaces. */
function interfaceAddresses(): Set<string> {
  const out = new Set<string>();
  for (const list of Object.values(networkInterfaces())) {
    for (const info of list ?? []) out.add(plain(info.address));
  }
  return out;
}

/** Whether an IP address reaches this machine: loopback, unspecified, or one of its interfaces. */
export function isThisMachine(address: string, own: ReadonlySet<string> = interfaceAddresses()): boolean {
  const a = plain(address);
  const kind = isIP(a);
  if (kind === 4 && (a.startsWith('127.') || a === '0.0.0.0')) return true;
  if (kind === 6 && (a === '::1' || a === '::')) return true;
  return kind !== 0 && own.has(a);
}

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
