/**
 * A hook for the browser tests: opens the download page on the top route, as the downloader's
 * "openDownloadManager" call does. Installed only when the page was started with
 * `window.__vyxoTestHooks = true` (a test's init script); the app itself never sets it.
 */
import { RouteNaviObserver } from '../../nav/RouteNaviObserver';
import { openDownloadPage } from './open_download_page';

declare global {
  interface Window {
    vyxoDownloads?: { open(): Promise<unknown> };
  }
}

export function installDownloadTestHook(): void {
  if (typeof window === 'undefined' || window.__vyxoTestHooks !== true) return;
  window.vyxoDownloads = {
    open() {
      const nav = RouteNaviObserver.currContext;
      return nav ? openDownloadPage(nav) : Promise.reject(new Error('The app has not started'));
    },
  };
}

installDownloadTestHook();
