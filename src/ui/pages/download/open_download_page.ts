/**
 * Opening the download page: from a screen (the Mine page's "我的下载", the search page after
 * a download was started) with its navigator, and on the downloader's "openDownloadManager"
 * call on top of whatever screen is on top at that moment.
 *
 *   void openDownloadPage(nav);
 */
import { createElement } from 'react';
import { AppRoute } from '../../nav/AppRoute';
import type { NavigatorState } from '../../nav/navigator';
import type { UiServices } from '../../services/services';

/** Opens the download page; resolves when it is closed. */
export function openDownloadPage(context: NavigatorState): Promise<unknown> {
  // The download page (and its player) is a part of the UI of its own, not of the first screen's.
  return import('./DownloadPage').then(({ DownloadPage }) =>
    AppRoute.open(context, createElement(DownloadPage)),
  );
}

export interface ManagerRequests {
  /** Joins the downloader's requests for the download page; answers the leaver. */
  listen(handler: () => void): () => void;
  /** The navigator of the top route, if the app has one yet. */
  top(): NavigatorState | null;
}

/** The requests as the running UI hears them: the bridge's event, the top route of its navigator. */
export function bridgeRequests({ bridge, routes }: UiServices): ManagerRequests {
  return {
    listen: (handler) => bridge.on('openDownloadManager', handler),
    top: () => routes.currContext,
  };
}

/** Opens the download page on the top route whenever the downloader asks for it; answers the remover. */
export function listenForDownloadManager(
  requests: ManagerRequests,
  open: (context: NavigatorState) => unknown = openDownloadPage,
): () => void {
  return requests.listen(() => {
    const context = requests.top();
    if (context) void open(context);
  });
}
