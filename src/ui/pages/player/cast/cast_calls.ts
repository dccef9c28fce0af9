/** The cast calls of the bridge, as the player's cast uses them. */
import type { BridgeClient } from '../../../bridge/client';
import type { CastHost } from './cast_session';

/** The cast calls of the running UI's bridge. */
export const bridgeCastHost = (bridge: BridgeClient): CastHost => ({
  start: (deviceId, media) => bridge.call('cast.start', { deviceId, ...media }),
  status: () => bridge.call('cast.status'),
  play: () => bridge.call('cast.play'),
  pause: () => bridge.call('cast.pause'),
  seek: (position) => bridge.call('cast.seek', { position }),
  stop: () => bridge.call('cast.stop'),
});

/** The search for renderers over the running UI's bridge. */
export const castSearch = (bridge: BridgeClient) => ({
  enabled: () => bridge.call('cast.enabled'),
  search: () => bridge.call('cast.search'),
  devices: () => bridge.call('cast.devices'),
  stop: () => bridge.call('cast.stopSearch'),
});
