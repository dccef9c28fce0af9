/**
 * A renderer's device description: its friendly name, its unique name, and the control
 * addresses of the three services a cast uses (AVTransport, ConnectionManager and
 * RenderingControl), each made absolute against the description's own address.
 */
import { deviceRequest } from './device_http';
import { childText, find, findAll, parseXml, type XmlElement } from './xml';

export const SERVICE = {
  avTransport: 'urn:schemas-upnp-org:service:AVTransport:1',
  connectionManager: 'urn:schemas-upnp-org:service:ConnectionManager:1',
  renderingControl: 'urn:schemas-upnp-org:service:RenderingControl:1',
} as const;

export interface RendererDescription {
  /** The description's address (the SSDP LOCATION). */
  location: string;
  friendlyName: string;
  /** "uuid:…" */
  udn: string;
  avTransport: string;
  connectionManager: string | null;
  renderingControl: string | null;
}

/** The base that relative addresses resolve against: URLBase when given, else the location. */
function baseOf(root: XmlElement, location: string): string {
  const given = childText(find(root, 'root') ?? root, 'URLBase');
  if (given) {
    try {
      return new URL(given).protocol === 'http:' ? given : location;
    } catch {
      return location;
    }
  }
  return location;
}

function control(device: XmlElement, type: string, base: string): string | null {
  // The service of that kind, of any version (":1", ":2"…).
  const prefix = type.slice(0, type.lastIndexOf(':') + 1);
  for (const service of findAll(device, 'service')) {
    if (!childText(service, 'serviceType').startsWith(prefix)) continue;
    const url = childText(service, 'controlURL');
    if (!url) return null;
    const absolute = new URL(url, base);
    // A control address elsewhere than on the device itself is not followed.
    if (absolute.protocol !== 'http:' || absolute.hostname !== new URL(base).hostname) return null;
    return absolute.href;
  }
  return null;
}

/** Reads a description document; throws when it names no media renderer with AVTransport. */
export function parseDescription(text: string, location: string): RendererDescription {
  const root = parseXml(text);
  const base = baseOf(root, location);
  const devices = findAll(root, 'device');
  const device =
    devices.find((d) => childText(d, 'deviceType').includes(':device:MediaRenderer:')) ?? devices[0];
  if (!device) throw new Error('The description names no device');
  const avTransport = control(device, SERVICE.avTransport, base);
  if (!avTransport) throw new Error('The device has no AVTransport service');
  return {
    location,
    friendlyName: childText(device, 'friendlyName') || new URL(location).hostname,
    udn: childText(device, 'UDN'),
    avTransport,
    connectionManager: control(device, SERVICE.connectionManager, base),
    renderingControl: control(device, SERVICE.renderingControl, base),
  };
}

export async function fetchDescription(location: string): Promise<RendererDescription> {
  const answer = await deviceRequest(location, { timeoutMs: 4000, maxBytes: 256 * 1024 });
  if (answer.status !== 200) throw new Error(`The description answered ${answer.status}`);
  return parseDescription(answer.text, location);
}
