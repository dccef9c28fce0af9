/**
 * Whether an address a connection reached is this machine: the checks of the clients that
 * must not be turned against local services (the picture route, the proxy's own port).
 */
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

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
