/**
 * A hook for the browser tests: opens the download page on the top route, as the downloader's
 * "openDownloadManager" call does. Installed only when the page was started with
 * `window.__vyxoTestHooks = true` (a test's init script); the app itself never sets it.
 */
import type { UiServices } from '../../services/services';
import { openDownloadPage } from './open_download_page';

declare global {
  interface Window {
    vyxoDownloads?: { open(): Promise<unknown> };
  }
}

export function installDownloadTestHook(services: UiServices): void {
  if (typeof window === 'undefined' || window.__vyxoTestHooks !== true) return;
  window.vyxoDownloads = {
    open() {
      const nav = services.routes.currContext;
      return nav ? openDownloadPage(nav) : Promise.reject(new Error('The app has not started'));
    },
  };
}
