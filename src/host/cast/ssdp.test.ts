/*
 * Checks the SSDP text functions on fixed messages, then drives `RendererDirectory` without any
 * network. The directory gets a client that does nothing and a `describe` that answers at once,
 * while the test keeps the events object handed to the `ssdp` factory and calls `found` and `gone`
 * itself, as a real client would.
 */
import { describe, expect, it } from 'vitest';
import type { RendererDescription } from './description';
import { RendererDirectory } from './directory';
import { parseSsdp, type SsdpClient, type SsdpEvents, searchMessage, uuidOf } from './ssdp';

describe('SSDP messages', () => {
  it('asks for media renderers on the multicast group', () => {
    // The whole text is compared because SSDP needs CRLF line ends and an empty line to close the
    // message.
    expect(searchMessage()).toBe(
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n',
    );
  });

  it('reads an answer with header names in any case', () => {
    const { start, headers } = parseSsdp(
      'HTTP/1.1 200 OK\r\nCache-Control: max-age=1800\r\nlocation: http://10.0.0.2:49494/description.xml\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\nUSN: uuid:abc::urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n',
    );
    expect(start).toBe('HTTP/1.1 200 OK');
    // The value keeps its own colons, because a header line is split only at the first one.
    expect(headers.location).toBe('http://10.0.0.2:49494/description.xml');
    expect(uuidOf(headers.usn!)).toBe('uuid:abc');
  });
});

describe('the renderer directory', () => {
  const described = (location: string): RendererDescription => ({
    location,
    friendlyName: `TV at ${new URL(location).hostname}`,
    udn: 'uuid:x',
    avTransport: `${new URL(location).origin}/avt`,
    connectionManager: null,
    renderingControl: null,
  });

  it('lists described renderers, refuses a description on another machine, and forgets on byebye', async () => {
    let events: SsdpEvents | null = null;
    const fake = { start: async () => {}, search: () => {}, stop: () => {} } as unknown as SsdpClient;
    const asked: string[] = [];
    let changes = 0;
    const directory = new RendererDirectory({
      ssdp: (e) => {
        events = e;
        return fake;
      },
      describe: async (location) => {
        asked.push(location);
        return described(location);
      },
      onChange: () => changes++,
    });
    await directory.search();
    const sight = (usn: string, location: string, remoteAddress: string) =>
      events!.found({ usn, location, localAddress: '10.0.0.1', remoteAddress });
    // Two sightings of one device under different service names: both USNs reduce to "uuid:a". No
    // await separates them, so the second arrives before the first description is in, and still
    // only one fetch is made.
    sight('uuid:a::urn:x', 'http://10.0.0.2:1/d.xml', '10.0.0.2');
    sight('uuid:a::urn:y', 'http://10.0.0.2:1/d.xml', '10.0.0.2');
    // A device naming a description on another machine is not listed, nor is it fetched.
    sight('uuid:b::urn:x', 'http://10.0.0.9:1/d.xml', '10.0.0.3');
    // Descriptions resolve as promises; waiting for `setImmediate` lets those callbacks run before
    // the list is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(directory.list().map((r) => [r.id, r.name, r.remoteAddress])).toEqual([
      ['uuid:a', 'TV at 10.0.0.2', '10.0.0.2'],
    ]);
    expect(asked).toEqual(['http://10.0.0.2:1/d.xml']);
    expect(directory.byName('TV at 10.0.0.2')?.id).toBe('uuid:a');
    events!.gone('uuid:a');
    expect(directory.list()).toEqual([]);
    // One change for listing "uuid:a" and one for its byebye; the repeated sighting and the
    // refused device add none.
    expect(changes).toBe(2);
  });
});
