/**
 * Puts the downloads on screen for the whole app: the detail page's download button opens the
 * download panel, and the downloader's "openDownloadManager" call opens the download page on
 * the top route. Answers the remover.
 */
import { detailHooks } from '../detail/detail_hooks';
import { openDownloadPanel } from './DownloadPanel';
import { listenForDownloadManager } from './open_download_page';

export function installDownloads(): () => void {
  detailHooks.openDownloadPanel = openDownloadPanel;
  const stopListening = listenForDownloadManager();
  return () => {
    stopListening();
    if (detailHooks.openDownloadPanel === openDownloadPanel) detailHooks.openDownloadPanel = null;
  };
}
