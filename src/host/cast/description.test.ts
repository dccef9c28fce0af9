/*
 * Builds small UPnP description documents as strings and feeds them to parseDescription with a
 * fixed location, without any request. The cases cover how control addresses are resolved, which
 * are refused, and which device is chosen when several are nested.
 */
import { describe, expect, it } from 'vitest';
import { parseDescription } from './description';

const service = (type: string, control: string) =>
  `<service><serviceType>urn:schemas-upnp-org:service:${type}</serviceType><controlURL>${control}</controlURL></service>`;

const description = (services: string, extra = '', deviceType = 'MediaRenderer:1') =>
  `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0">${extra}<device>` +
  `<deviceType>urn:schemas-upnp-org:device:${deviceType}</deviceType><friendlyName>客厅 TV</friendlyName>` +
  `<UDN>uuid:1234</UDN><serviceList>${services}</serviceList></device></root>`;

/**
 * The folder in this path matters: "avt" resolves to /desc/avt, while "/upnp/control/avt" replaces
 * the whole path.
 */
const LOCATION = 'http://192.168.1.20:49152/desc/description.xml';

describe('a renderer description', () => {
  it.each([
    ['relative to the description', '/upnp/control/avt', 'http://192.168.1.20:49152/upnp/control/avt', ''],
    ['relative to its folder', 'avt', 'http://192.168.1.20:49152/desc/avt', ''],
    [
      'relative to URLBase',
      'avt',
      'http://192.168.1.20:8080/base/avt',
      '<URLBase>http://192.168.1.20:8080/base/</URLBase>',
    ],
    ['absolute on the device', 'http://192.168.1.20:1/avt', 'http://192.168.1.20:1/avt', ''],
  ])('takes control addresses %s', (_, control, expected, extra) => {
    // ConnectionManager is given as version 2 although the parser's constant names version 1, so
    // the check below that it is not null shows that the version is ignored. RenderingControl is
    // left out and must come back as null rather than throw.
    const d = parseDescription(
      description(service('AVTransport:1', control) + service('ConnectionManager:2', '/cm'), extra),
      LOCATION,
    );
    expect(d.avTransport).toBe(expected);
    expect(d.friendlyName).toBe('客厅 TV');
    expect(d.udn).toBe('uuid:1234');
    expect(d.connectionManager).not.toBeNull();
    expect(d.renderingControl).toBeNull();
  });

  // A control address on another host is treated as if the service were absent, so both documents
  // end in the same error. AVTransport is the one service whose absence throws.
  it('follows no control address on another machine, and needs AVTransport', () => {
    expect(() =>
      parseDescription(description(service('AVTransport:1', 'http://203.0.113.9/avt')), LOCATION),
    ).toThrow('The device has no AVTransport service');
    expect(() => parseDescription(description(service('RenderingControl:1', '/rc')), LOCATION)).toThrow(
      'The device has no AVTransport service',
    );
  });

  // The outer Box has no MediaRenderer type, so the inner device wins although it comes second.
  // With no URLBase, its /in/avt resolves against the location's host and port.
  it('finds the media renderer among embedded devices', () => {
    const inner = `<deviceList><device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>Inner</friendlyName><UDN>uuid:in</UDN><serviceList>${service('AVTransport:1', '/in/avt')}</serviceList></device></deviceList>`;
    const text = `<root><device><deviceType>urn:x:device:Box:1</deviceType><friendlyName>Box</friendlyName>${inner}</device></root>`;
    const d = parseDescription(text, LOCATION);
    expect([d.friendlyName, d.udn, d.avTransport]).toEqual([
      'Inner',
      'uuid:in',
      'http://192.168.1.20:49152/in/avt',
    ]);
  });
});
