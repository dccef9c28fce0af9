/*
 * Runs `Renderer` and `soapCall` against a real HTTP server on loopback that plays the device. The
 * server reads the action from the SOAPAction header, records it with the body in `seen`, and
 * picks a canned reply by that action. Requests are checked by parsing the newest entry of `seen`,
 * answers by what the `Renderer` methods return. `seen` is shared and never cleared, so
 * `seen.at(-1)` is the wanted request only right after the call under test was awaited.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceUnreachable } from './device_http';
import { Renderer } from './renderer';
import { SoapFault, soapCall } from './soap';
import { find, parseXml } from './xml';

const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';
const seen: { action: string | undefined; body: string }[] = [];
/**
 * Empty until `beforeAll` knows the port, which is why `renderer` below is a function called
 * inside the tests and not a constant.
 */
let base = '';
let server: http.Server;

/**
 * The element must be named after the action plus "Response", since `soapCall` looks it up by that
 * name. The AVTransport namespace is used for the other services' actions too, as the lookup
 * passes no namespace.
 */
const answer = (action: string, args: string) =>
  `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:${action}Response xmlns:u="${AVT}">${args}</u:${action}Response></s:Body></s:Envelope>`;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => {
      body += c.toString();
    });
    req.on('end', () => {
      // The header value is quoted, so the pattern takes the word between "#" and the closing
      // quote: `"urn:…:AVTransport:1#Seek"` gives `Seek`.
      const action = /#(\w+)"$/.exec(String(req.headers.soapaction))?.[1];
      seen.push({ action, body });
      // A UPnP fault comes with status 500 and its code nested in the SOAP detail. The return
      // matters: falling through would write a second head on the same response.
      if (action === 'Seek') {
        res.writeHead(500, { 'Content-Type': 'text/xml' });
        res.end(
          '<s:Envelope xmlns:s="x"><s:Body><s:Fault><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>710</errorCode><errorDescription>Seek mode not supported</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>',
        );
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/xml' });
      if (action === 'GetPositionInfo')
        res.end(
          answer(
            action,
            '<Track>1</Track><TrackDuration>0:01:05</TrackDuration><RelTime>0:00:07.500</RelTime>',
          ),
        );
      else if (action === 'GetTransportInfo')
        res.end(answer(action, '<CurrentTransportState>PAUSED_PLAYBACK</CurrentTransportState>'));
      else if (action === 'GetVolume') res.end(answer(action, '<CurrentVolume>35</CurrentVolume>'));
      else if (action === 'GetProtocolInfo')
        res.end(
          answer(
            action,
            '<Source></Source><Sink>http-get:*:video/MP4:*,http-get:*:application/x-hls:*</Sink>',
          ),
        );
      else res.end(answer(action ?? 'X', ''));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The three control addresses lead to the same server, which ignores the path and goes by the
 * action alone.
 */
const renderer = () =>
  new Renderer({
    location: `${base}/d.xml`,
    friendlyName: 'TV',
    udn: 'uuid:1',
    avTransport: `${base}/avt`,
    connectionManager: `${base}/cm`,
    renderingControl: `${base}/rc`,
  });

describe('UPnP control', () => {
  it('posts the action with its arguments escaped, and reads the answer', async () => {
    const tv = renderer();
    await tv.setUri('http://10.0.0.1:5/cast/t/index.m3u8', '<DIDL-Lite>&</DIDL-Lite>');
    const sent = seen.at(-1)!;
    expect(sent.action).toBe('SetAVTransportURI');
    // Parsing undoes the escaping, so finding the raw metadata again, "&" and angle brackets
    // included, shows that it was escaped on the way out. The comparison also fixes the argument
    // order, with InstanceID first.
    const args = find(parseXml(sent.body), 'SetAVTransportURI')!;
    expect(args.children.map((c) => [c.name, c.text])).toEqual([
      ['InstanceID', '0'],
      ['CurrentURI', 'http://10.0.0.1:5/cast/t/index.m3u8'],
      ['CurrentURIMetaData', '<DIDL-Lite>&</DIDL-Lite>'],
    ]);
    // "0:00:07.500" keeps its fraction and gives 7.5; "0:01:05" gives 60 + 5 = 65.
    expect(await tv.positionInfo()).toEqual({ position: 7.5, duration: 65 });
    expect(await tv.transportState()).toBe('PAUSED_PLAYBACK');
    expect(await tv.mediaTypes()).toEqual(['video/mp4', 'application/x-hls']);
    expect(await tv.volume()).toBe(35);
    // 140 is above the range and is clamped to 100 before it is sent.
    await tv.setVolume(140);
    const volume = find(parseXml(seen.at(-1)!.body), 'SetVolume')!;
    expect(volume.children.map((c) => [c.name, c.text])).toEqual([
      ['InstanceID', '0'],
      ['Channel', 'Master'],
      ['DesiredVolume', '100'],
    ]);
  });

  it('turns a UPnP fault into a SoapFault with its code, and a closed port into DeviceUnreachable', async () => {
    // The catch turns the rejection into a value, so several expectations can look at the same
    // error; a seek that succeeded would fail the first of them.
    const fault = await renderer()
      .seek(75)
      .catch((e: unknown) => e);
    expect(fault).toBeInstanceOf(SoapFault);
    expect(fault).toMatchObject({ code: 710, description: 'Seek mode not supported' });
    // 75 seconds are 1 minute and 15 seconds. The server records the request before it answers
    // with the fault, so the body is there to read.
    expect(find(parseXml(seen.at(-1)!.body), 'Target')!.text).toBe('0:01:15');
    await expect(soapCall('http://127.0.0.1:1/x', AVT, 'Play')).rejects.toBeInstanceOf(DeviceUnreachable);
  });
});
