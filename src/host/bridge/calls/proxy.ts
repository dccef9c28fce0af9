/** The playback proxy handle: health check, restart, proxy URLs. */
import { Log } from '../../../shared/log';
import type { HostContext } from '../../host_context';
import type { HandlerGroup } from '../handlers';
import { p } from '../params';

export function proxyCalls(
  host: HostContext,
): HandlerGroup<'proxy.isRunning' | 'proxy.restart' | 'proxy.url'> {
  return {
    'proxy.isRunning': {
      params: p.none,
      // The await inside the try matters: returning the bare promise would let a rejected check
      // skip the catch and fail the call instead of answering false.
      async run() {
        try {
          return await host.proxy.isServerRunning();
        } catch (error) {
          Log.e('M3U8Proxy', 'health check failed', error);
          return false;
        }
      },
    },
    'proxy.restart': {
      params: p.none,
      // Nothing is caught here, so a failed restart reaches the caller as an error, unlike a
      // failed health check.
      run: () => host.proxy.restart(),
    },
    'proxy.url': {
      params: p.object({ url: p.string, referer: p.string }),
      run: ({ url, referer }) => host.proxy.getProxyUrl(url, referer),
    },
  };
}
