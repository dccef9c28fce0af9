/** Casting to the home network's TVs: the search, the cast and its controls. */
import type { CastStatusJson } from '../../../shared/bridge/calls/cast';
import type { CastStatus } from '../../cast/cast_service';
import type { HostContext } from '../../host_context';
import type { HandlerGroup } from '../handlers';
import { p } from '../params';

type CastCallName =
  | 'cast.enabled'
  | 'cast.search'
  | 'cast.devices'
  | 'cast.stopSearch'
  | 'cast.start'
  | 'cast.status'
  | 'cast.play'
  | 'cast.pause'
  | 'cast.seek'
  | 'cast.stop';

/**
 * Names each field instead of spreading the status, so a field added to the cast service's status
 * stays out of the answer until it is listed here too.
 */
function statusJson(status: CastStatus): CastStatusJson {
  const { active, deviceId, device, state, position, duration, error } = status;
  return { active, deviceId, device, state, position, duration, error };
}

/**
 * Builds the handlers over `host.cast`, which is read on every call, so `cast.enabled` answers the
 * value of that moment. Play, pause and seek wait for the service and then answer null; a
 * rejection passes on to the caller.
 */
export function castCalls(host: HostContext): HandlerGroup<CastCallName> {
  // Shared by `cast.search` and `cast.devices`, so both answer the same shape; whatever else the
  // service keeps on a device stays in the host.
  const devices = () => host.cast.devices().map(({ id, name }) => ({ id, name }));
  return {
    'cast.enabled': { params: p.none, run: () => host.cast.enabled },
    'cast.search': {
      params: p.none,
      async run() {
        await host.cast.search();
        // The list is read only once the search has settled; read earlier, it would miss what this
        // search found.
        return devices();
      },
    },
    'cast.devices': { params: p.none, run: devices },
    'cast.stopSearch': {
      params: p.none,
      run() {
        host.cast.stopSearch();
        return null;
      },
    },
    'cast.start': {
      params: p.object({
        deviceId: p.string,
        url: p.string,
        referer: p.string,
        title: p.string,
        cover: p.string,
        position: p.number,
      }),
      async run({ deviceId, url, referer, title, cover, position }) {
        // An empty `cover` text is handed on as null, and the call's `position` becomes the
        // service's `start`.
        const status = await host.cast.start(deviceId, {
          url,
          referer,
          title,
          cover: cover || null,
          start: position,
        });
        return statusJson(status);
      },
    },
    'cast.status': { params: p.none, run: async () => statusJson(await host.cast.status()) },
    'cast.play': {
      params: p.none,
      async run() {
        await host.cast.play();
        return null;
      },
    },
    'cast.pause': {
      params: p.none,
      async run() {
        await host.cast.pause();
        return null;
      },
    },
    'cast.seek': {
      params: p.object({ position: p.number }),
      async run({ position }) {
        await host.cast.seek(position);
        return null;
      },
    },
    'cast.stop': { params: p.none, run: () => host.cast.stop() },
  };
}
