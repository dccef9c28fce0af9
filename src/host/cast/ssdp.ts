/**
 * SSDP, the discovery half of UPnP: an M-SEARCH for media renderers sent to
 * 239.255.255.250:1900 from every IPv4 interface that is not loopback, the answers read
 * on the socket that asked (so each device is known with the local address it answered),
 * and the devices' own NOTIFY alive/byebye announcements heard on port 1900.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { networkInterfaces } from 'node:os';

export const SSDP_ADDRESS = '239.255.255.250';
export const SSDP_PORT = 1900;
export const MEDIA_RENDERER = 'urn:schemas-upnp-org:device:MediaRenderer:1';

/** An IPv4 address of this machine that a search goes out from. */
export interface LocalInterface {
  name: string;
  address: string;
}

/** A device that announced itself or answered a search. */
export interface SsdpSighting {
  /** The description's address (LOCATION). */
  location: string;
  /** The device's unique service name (USN), "uuid:…" first. */
  usn: string;
  /** This machine's address on the network the device answered on. */
  localAddress: string;
  /** The device's own address. */
  remoteAddress: string;
}

export interface SsdpEvents {
  found(sighting: SsdpSighting): void;
  /** A byebye: the device with this USN's "uuid:…" left. */
  gone(uuid: string): void;
}

/** Every IPv4 address that is not loopback. */
export function lanInterfaces(): LocalInterface[] {
  const found: LocalInterface[] = [];
  for (const [name, addresses] of Object.entries(networkInterfaces())) {
    for (const a of addresses ?? []) {
      if (a.family === 'IPv4' && !a.internal) found.push({ name, address: a.address });
    }
  }
  return found;
}

/** The header lines of an SSDP message, names in lower case, and its first line. */
export function parseSsdp(text: string): { start: string; headers: Record<string, string> } {
  const lines = text.split(/\r?\n/);
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { start: (lines[0] ?? '').trim(), headers };
}

export function searchMessage(target = MEDIA_RENDERER, waitSeconds = 2): string {
  return [
    'M-SEARCH * HTTP/1.1',
    `HOST: ${SSDP_ADDRESS}:${SSDP_PORT}`,
    'MAN: "ssdp:discover"',
    `MX: ${waitSeconds}`,
    `ST: ${target}`,
    '',
    '',
  ].join('\r\n');
}

/** The "uuid:…" part of a USN. */
export const uuidOf = (usn: string) => usn.split('::')[0]!.trim();

/** Whether an answer or announcement names a media renderer (its ST or NT). */
function isRenderer(type: string | undefined): boolean {
  return type === MEDIA_RENDERER || (type?.startsWith('urn:schemas-upnp-org:device:MediaRenderer:') ?? false);
}

/** The device's location if it is an http address on the address it came from. */
function location(value: string | undefined): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

export interface SsdpOptions {
  /** The interfaces to search on (every non-loopback IPv4 one by default). */
  interfaces?: () => LocalInterface[];
  /** Whether to listen for announcements on port 1900 (true). */
  listen?: boolean;
}

/**
 * The searcher: `start()` opens its sockets, `search()` sends the M-SEARCH again (a few
 * times, UDP loses packets), `stop()` closes everything.
 */
export class SsdpClient {
  private readonly sockets: { socket: Socket; local: LocalInterface }[] = [];
  private notify: Socket | null = null;
  private readonly interfaces: () => LocalInterface[];
  private readonly listen: boolean;
  private repeats: NodeJS.Timeout[] = [];

  constructor(
    private readonly events: SsdpEvents,
    options: SsdpOptions = {},
  ) {
    this.interfaces = options.interfaces ?? lanInterfaces;
    this.listen = options.listen ?? true;
  }

  async start(): Promise<void> {
    if (this.sockets.length > 0) return;
    for (const local of this.interfaces()) {
      const socket = createSocket({ type: 'udp4' });
      socket.on('error', () => socket.close());
      socket.on('message', (data, from) => this.onAnswer(data, from, local));
      try {
        await new Promise<void>((resolve, reject) => {
          socket.once('error', reject);
          socket.bind({ address: local.address, port: 0 }, () => {
            socket.off('error', reject);
            resolve();
          });
        });
        socket.setMulticastTTL(2);
        socket.setMulticastInterface(local.address);
        this.sockets.push({ socket, local });
      } catch {
        socket.close();
      }
    }
    if (this.listen) await this.listenForNotify();
  }

  /** Sends the search on every interface, now and twice more over the next second. */
  search(): void {
    for (const timer of this.repeats) clearTimeout(timer);
    const send = () => {
      const message = Buffer.from(searchMessage());
      for (const { socket } of this.sockets) {
        socket.send(message, SSDP_PORT, SSDP_ADDRESS, () => {
          // a lost datagram is sent again by the next round
        });
      }
    };
    send();
    this.repeats = [300, 1000].map((ms) => setTimeout(send, ms));
  }

  stop(): void {
    for (const timer of this.repeats) clearTimeout(timer);
    this.repeats = [];
    for (const { socket } of this.sockets.splice(0)) socket.close();
    this.notify?.close();
    this.notify = null;
  }

  /** Announcements: port 1900 shared with other programs, the group joined on each interface. */
  private async listenForNotify(): Promise<void> {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    socket.on('message', (data, from) => this.onNotify(data, from));
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.bind({ port: SSDP_PORT, exclusive: false }, () => {
          socket.off('error', reject);
          resolve();
        });
      });
      for (const { local } of this.sockets) {
        try {
          socket.addMembership(SSDP_ADDRESS, local.address);
        } catch {
          // an interface without multicast still answers searches
        }
      }
      socket.on('error', () => socket.close());
      this.notify = socket;
    } catch {
      // Without port 1900 (taken without sharing, or not allowed), searches alone find devices.
      socket.close();
    }
  }

  private onAnswer(data: Buffer, from: RemoteInfo, local: LocalInterface): void {
    const { start, headers } = parseSsdp(data.toString('utf8'));
    if (!/^HTTP\/1\.[01] 200/.test(start) || !isRenderer(headers.st)) return;
    this.sighted(headers, from, local.address);
  }

  private onNotify(data: Buffer, from: RemoteInfo): void {
    const { start, headers } = parseSsdp(data.toString('utf8'));
    if (!start.startsWith('NOTIFY ') || !isRenderer(headers.nt)) return;
    if (headers.nts === 'ssdp:byebye') {
      if (headers.usn) this.events.gone(uuidOf(headers.usn));
      return;
    }
    if (headers.nts !== 'ssdp:alive') return;
    // The local address on the sender's network: the interface whose subnet holds it.
    const local = this.sockets.find((s) => sameSubnet(s.local.address, from.address));
    if (local) this.sighted(headers, from, local.local.address);
  }

  private sighted(headers: Record<string, string>, from: RemoteInfo, localAddress: string): void {
    const at = location(headers.location);
    if (!at || !headers.usn) return;
    this.events.found({ location: at, usn: headers.usn, localAddress, remoteAddress: from.address });
  }
}

/** Whether two IPv4 addresses share the interface's network (taken from the machine's netmasks). */
export function sameSubnet(local: string, remote: string): boolean {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) {
      if (a.family !== 'IPv4' || a.address !== local) continue;
      const mask = toNumber(a.netmask);
      return (toNumber(local) & mask) === (toNumber(remote) & mask);
    }
  }
  return false;
}

function toNumber(address: string): number {
  return address.split('.').reduce((n, part) => ((n << 8) | Number(part)) >>> 0, 0);
}
