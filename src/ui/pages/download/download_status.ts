/**
 * What a download card says about its state: the label of the status, its progress with one
 * decimal, and the colour of the status. The labels of waiting, running, paused and failed
 * downloads say what a tap does; `tapAction` keeps that promise.
 */

import { DownloadStatus } from '../../data/downloads';
import { Colors } from '../../theme/theme';

const LABELS: Record<number, { label: string; color: number }> = {
  [DownloadStatus.pending]: { label: '等待中,点击取消', color: Colors.downloadPending },
  [DownloadStatus.downloading]: { label: '下载中,点击暂停', color: Colors.downloadRunning },
  [DownloadStatus.paused]: { label: '已暂停,点击继续', color: Colors.downloadPaused },
  [DownloadStatus.completed]: { label: '已完成', color: Colors.downloadDone },
  [DownloadStatus.failed]: { label: '下载失败,点击开始', color: Colors.downloadFailed },
  [DownloadStatus.cancelled]: { label: '已取消', color: Colors.downloadCancelled },
};
const UNKNOWN = { label: '未知状态', color: Colors.downloadCancelled };

/** The card's status text, e.g. "下载中,点击暂停:42.5%"; `percent` is 0 to 100. */
export function statusText(status: number, percent: number): string {
  return `${(LABELS[status] ?? UNKNOWN).label}:${percent.toFixed(1)}%`;
}

/** The colour of a status (ARGB). */
export function statusColor(status: number): number {
  return (LABELS[status] ?? UNKNOWN).color;
}

/** What a tap on a card does. */
export type TapAction = 'toggle' | 'play' | 'restart' | 'pause' | 'cancel' | 'none';

export interface CardState {
  editing: boolean;
  /** The stored item's status. */
  stored: number;
  /** The downloader's latest status of the task, when it knows the task. */
  live: number | undefined;
}

/**
 * The tap rules of a card: while editing, a tap selects; a finished download plays (the
 * stored status decides first); one the downloader does not know, or failed, starts again
 * under its own task id; a waiting one is cancelled; a running one pauses (what it finished
 * stays); a paused or cancelled one continues from what is in its folder.
 */
export function tapAction({ editing, stored, live }: CardState): TapAction {
  if (editing) return 'toggle';
  if (stored === DownloadStatus.completed || live === DownloadStatus.completed) return 'play';
  if (live === undefined || live === DownloadStatus.failed) return 'restart';
  if (live === DownloadStatus.pending) return 'cancel';
  if (live === DownloadStatus.paused || live === DownloadStatus.cancelled) return 'restart';
  if (live === DownloadStatus.downloading) return 'pause';
  return 'none';
}
