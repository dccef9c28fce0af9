/*
 * Runs the download notices against an in-memory browser, so neither the real Notification API nor
 * the downloader takes part. Each test builds its own platform, hands its `notices` to the code
 * under test and then reads the shared `state` object to see what was asked, shown or opened.
 * Progress reports are pushed in by calling `state.report`, which is set only once
 * `watchDownloadNotices` has begun listening.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadProgressJson } from '../../../shared/bridge/contract';
import { askNotificationPermission, type NoticePlatform, watchDownloadNotices } from './download_notices';

/** A browser of the test's own: its permission, its page's visibility, what it was asked and showed. */
function platform(permission: NotificationPermission | null = 'granted') {
  const state = {
    permission,
    hidden: true,
    asked: 0,
    shown: [] as { title: string; body: string; tag: string; click(): void }[],
    opened: 0,
    report: null as ((report: DownloadProgressJson) => void) | null,
  };
  // Each method reads `state` when it is called, so a test can change `hidden` or the permission
  // after the platform is built.
  const notices: NoticePlatform = {
    permission: () => state.permission,
    // The body has no await, so the permission is already 'granted' when the call returns; a
    // second ask straight after it finds nothing left to ask.
    requestPermission: async () => {
      state.asked++;
      state.permission = 'granted';
      return 'granted';
    },
    show: (title, body, tag, onClick) => state.shown.push({ title, body, tag, click: onClick }),
    hidden: () => state.hidden,
    listen: (handler) => {
      state.report = handler;
      return () => {
        state.report = null;
      };
    },
    openDownloads: () => {
      state.opened++;
    },
  };
  return { state, notices };
}

const report = (taskId: string, status: number, failureText?: string): DownloadProgressJson => ({
  taskId,
  title: `视频${taskId}`,
  progress: status === 3 ? 1 : 0.5,
  totalSize: 0,
  status,
  ...(failureText ? { failureText } : {}),
});

describe('the notification permission', () => {
  it.each([
    ['not asked yet', 'default', 1],
    ['granted', 'granted', 0],
    ['refused', 'denied', 0],
    ['not in this browser', null, 0],
  ] as const)('is asked for at a download start only while %s', (_what, permission, asks) => {
    const { state, notices } = platform(permission);
    askNotificationPermission(notices);
    askNotificationPermission(notices);
    expect(state.asked).toBe(asks);
  });
});

describe('the download notifications', () => {
  it('tell of each end while the page is hidden once, say why a download failed, and open the download page', () => {
    const { state, notices } = platform();
    const stop = watchDownloadNotices(notices);
    state.report!(report('a', 1));
    state.report!(report('a', 3));
    // The same end repeated: task a is remembered with status 3, so no second notice appears.
    state.report!(report('a', 3));
    state.report!(report('b', 4, '网络错误'));
    expect(state.shown.map(({ title, body, tag }) => ({ title, body, tag }))).toEqual([
      { title: '下载完成', body: '视频a', tag: 'a' },
      { title: '下载失败', body: '视频b：网络错误', tag: 'b' },
    ]);
    state.shown[0]!.click();
    expect(state.opened).toBe(1);
    // Stopping runs the function `listen` returned, which clears the handler.
    stop();
    expect(state.report).toBeNull();
  });

  it.each([
    ['the page is on screen', 'granted', false],
    ['the permission was refused', 'denied', true],
  ] as const)('stay away while %s', (_what, permission, hidden) => {
    const { state, notices } = platform(permission);
    state.hidden = hidden;
    watchDownloadNotices(notices);
    state.report!(report('a', 3));
    expect(state.shown).toEqual([]);
  });

  it('tell again of a task that ended, ran again and ended again', () => {
    const { state, notices } = platform();
    watchDownloadNotices(notices);
    // Status 4 is told, 0 and 1 make the watcher forget that end, and 3 is told as a new one.
    for (const status of [4, 0, 1, 3]) state.report!(report('a', status));
    expect(state.shown.map((s) => s.title)).toEqual(['下载失败', '下载完成']);
  });
});
