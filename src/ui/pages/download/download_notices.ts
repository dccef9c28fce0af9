/**
 * Download notifications through the browser's Notification API: the permission is asked for
 * when the user starts a download for the first time, and a download that finishes or fails
 * while the page is hidden says so in a notification, which opens the download page when
 * clicked. While the page is shown the host's toast says it instead.
 *
 *   askNotificationPermission();                  // at the tap that starts a download
 *   useEffect(() => watchDownloadNotices(), []);  // once, in the app's root
 */
import type { DownloadProgressJson } from '../../../shared/bridge/contract';
import { DownloadStatus, onDownloadProgress } from '../../data/downloads';
import type { NavigatorState } from '../../nav/navigator';
import { RouteNaviObserver } from '../../nav/RouteNaviObserver';
import { openDownloadPage } from './open_download_page';

export const DONE_TITLE = '下载完成';
export const FAILED_TITLE = '下载失败';

/** What the notices need of the browser; tests give their own. */
export interface NoticePlatform {
  /** The permission, or null where the browser has no notifications. */
  permission(): NotificationPermission | null;
  requestPermission(): Promise<NotificationPermission>;
  show(title: string, body: string, tag: string, onClick: () => void): void;
  /** The page is not on screen (another tab, a minimised window). */
  hidden(): boolean;
  /** Joins the downloader's progress reports; answers the leaver. */
  listen(handler: (report: DownloadProgressJson) => void): () => void;
  /** Opens the download page on the top route. */
  openDownloads(): void;
}

const browserNotices: NoticePlatform = {
  permission: () => (typeof Notification === 'undefined' ? null : Notification.permission),
  requestPermission: () => Notification.requestPermission(),
  show(title, body, tag, onClick) {
    const notice = new Notification(title, { body, tag });
    notice.onclick = () => {
      window.focus();
      notice.close();
      onClick();
    };
  },
  hidden: () => document.visibilityState === 'hidden',
  listen: onDownloadProgress,
  openDownloads() {
    const context: NavigatorState | null = RouteNaviObserver.currContext;
    if (context) void openDownloadPage(context);
  },
};

/**
 * Asks for the notification permission while it has been neither granted nor refused (once
 * answered, the browser keeps the answer, so the first download is the one that asks).
 */
export function askNotificationPermission(platform: NoticePlatform = browserNotices): void {
  if (platform.permission() !== 'default') return;
  platform.requestPermission().catch(() => {
    // A browser that refuses to ask leaves the downloads as they are.
  });
}

/** Shows a notification for each download that ends (finished or failed) while the page is hidden; answers the remover. */
export function watchDownloadNotices(platform: NoticePlatform = browserNotices): () => void {
  // The last end told of each task: the same end reported again is not told twice.
  const told = new Map<string, number>();
  return platform.listen((report) => {
    const ended = report.status === DownloadStatus.completed || report.status === DownloadStatus.failed;
    if (!ended) {
      told.delete(report.taskId);
      return;
    }
    if (told.get(report.taskId) === report.status) return;
    told.set(report.taskId, report.status);
    if (!platform.hidden() || platform.permission() !== 'granted') return;
    const done = report.status === DownloadStatus.completed;
    const body = done ? report.title : [report.title, report.failureText].filter(Boolean).join('：');
    platform.show(done ? DONE_TITLE : FAILED_TITLE, body, report.taskId, () => platform.openDownloads());
  });
}
