/** The DIDL-Lite metadata sent with a cast address: title, cover and protocol info. */
import { escapeXml } from './xml';

export interface CastMetadata {
  title: string;
  /** The cover picture's address, when there is one the TV can fetch. */
  cover?: string | null;
  /** The address the TV plays. */
  url: string;
  /** "http-get:*:<type>:<DLNA fields>" */
  protocolInfo: string;
}

export function didlLite(meta: CastMetadata): string {
  const cover = meta.cover ? `<upnp:albumArtURI>${escapeXml(meta.cover)}</upnp:albumArtURI>` : '';
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" ' +
    'xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/" xmlns:dlna="urn:schemas-dlna-org:metadata-1-0/">' +
    '<item id="vyxo-cast" parentID="0" restricted="1">' +
    `<dc:title>${escapeXml(meta.title)}</dc:title>` +
    '<upnp:class>object.item.videoItem</upnp:class>' +
    cover +
    `<res protocolInfo="${escapeXml(meta.protocolInfo)}">${escapeXml(meta.url)}</res>` +
    '</item></DIDL-Lite>'
  );
}
