/** The playback proxy handle: health check, restart, proxy URLs. */
import { Log } from '../../../shared/log';
import type { HandlerGroup } from '../handlers';
import { p } from '../params';

/** The part of `M3U8Proxy` the UI reaches. */
export interface ProxyHandle {
  isServerRunning(): Promise<boolean>;
  start(): Promise<number>;
  stop(): void | Promise<void>;
  getProxyUrl(url: string, referer: string): string;
  /** The origins of the app's pages, which play through the proxy from another site. */
  allowPages(origins: readonly string[]): void;
}

export function proxyCalls(
  proxy: () => ProxyHandle,
): HandlerGroup<'proxy.isRunning' | 'proxy.restart' | 'proxy.url'> {
  return {
    'proxy.isRunning': {
      params: p.none,
      async run() {
        try {
          return await proxy().isServerRunning();
        } catch (error) {
          Log.e('M3U8Proxy', 'health check failed', error);
          return false;
        }
      },
    },
    'proxy.restart': {
      params: p.none,
      async run() {
        await proxy().stop();
        return proxy().start();
      },
    },
    'proxy.url': {
      params: p.object({ url: p.string, referer: p.string }),
      run: ({ url, referer }) => proxy().getProxyUrl(url, referer),
    },
  };
}
