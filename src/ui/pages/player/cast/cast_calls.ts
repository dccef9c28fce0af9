/** The cast calls of the bridge, as the player's cast uses them. */
import { call } from '../../../bridge/client';
import type { CastHost } from './cast_session';

export const bridgeCastHost: CastHost = {
  start: (deviceId, media) => call('cast.start', { deviceId, ...media }),
  status: () => call('cast.status'),
  play: () => call('cast.play'),
  pause: () => call('cast.pause'),
  seek: (position) => call('cast.seek', { position }),
  stop: () => call('cast.stop'),
};

export const castSearch = {
  enabled: () => call('cast.enabled'),
  search: () => call('cast.search'),
  devices: () => call('cast.devices'),
  stop: () => call('cast.stopSearch'),
};
