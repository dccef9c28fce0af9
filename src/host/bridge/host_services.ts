/**
 * The bridge's calls wired to the running host: `Global`'s boxes and directories, the API
 * client, the icon manager, the playback proxy and the downloader's progress stream.
 */
import type { DownloadProgressJson } from '../../shared/bridge/contract';
import { LogoutEvent } from '../../shared/events';
import { OpenDownloadManagerEvent, ToastEvent } from '../../shared/events_download';
import { Api } from '../api';
import { M3u8Downloader } from '../downloader/m3u8_downloader';
import type { DownloadProgress } from '../downloader/models';
import { Global } from '../global';
import { IconConfigEvent, IconMananger } from '../icons';
import type { ProxyHandle } from './calls/proxy';
import { forward } from './forward_events';
import type { HostServices } from './host_bridge';

/**
 * Names its five fields one by one, so anything else a progress record carries stays out of the
 * event sent to the UI.
 */
function progressJson(p: DownloadProgress): DownloadProgressJson {
  return { taskId: p.taskId, title: p.title, progress: p.progress, totalSize: p.totalSize, status: p.status };
}

/**
 * Nearly everything here is a function that looks up its source when called, so a later change to
 * a setting, directory or host is seen without rebuilding the object.
 */
export function hostServices(): HostServices {
  return {
    app: {
      version: () => Global.settings.appVersion,
      host: () => Api.host,
      downloadDir: () => `${Global._docDir}/m3u8_downloads`,
    },
    auth: {
      userBox: () => Global.userBox,
      login: (name, password) => Api.login(name, password),
      register: (name, password) => Api.register(name, password),
      checkLoginStatus: () => Api.checkLoginStatus(),
      setToken: (token) => Api.setToken(token),
    },
    icons: () => IconMananger.instance.values,
    proxy: (): ProxyHandle => Global.m3u8Proxy,
    forwardings: [
      forward(LogoutEvent, () => ({ type: 'LogoutEvent' })),
      forward(ToastEvent, (e) => ({ type: 'toast', text: e.message })),
      forward(OpenDownloadManagerEvent, () => ({ type: 'openDownloadManager' })),
      forward(IconConfigEvent, (e) => ({ type: 'icons', icons: e.icons })),
    ],
    eventSources: [
      (send) => {
        // The subscription begins when the source is handed its `send`, not when `hostServices`
        // runs. Whoever starts it must keep the returned function, the one way offered here to
        // cancel it.
        const sub = M3u8Downloader.getDownloadProgress().listen((p) =>
          send({ type: 'downloadProgress', progress: progressJson(p) }),
        );
        return () => sub.cancel();
      },
    ],
  };
}

/** Ends what the host runs in the background (icon retries, the proxy worker, the downloader's worker). */
export async function stopHostServices(): Promise<void> {
  // Reads `_instance` with `?.`, so a manager that is not there is skipped.
  IconMananger._instance?.stop();
  Global.m3u8Proxy.stop();
  // Awaited last: the returned promise settles with the downloader's shutdown, and a rejection
  // there reaches the caller.
  await M3u8Downloader.shutdown();
}
