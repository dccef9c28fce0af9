/*
 * Tables of cases pin down the text and colour of each status and the action a tap leads to.
 * Statuses are written as plain numbers, so a changed `DownloadStatus` value shows up here as a
 * failure.
 */
import { describe, expect, it } from 'vitest';
import { Colors } from '../../theme/theme';
import { type CardState, statusColor, statusText, tapAction } from './download_status';

describe('the status of a download card', () => {
  // Percentages are rounded to one decimal, so 42.46 reads 42.5 and 3.16 reads 3.2. Status 9 has
  // no label of its own and takes the unknown text with the cancelled colour.
  it.each([
    [0, 0, '等待中,点击取消:0.0%', Colors.downloadPending],
    [1, 42.5, '下载中,点击暂停:42.5%', Colors.downloadRunning],
    [1, 42.46, '下载中,点击暂停:42.5%', Colors.downloadRunning],
    [2, 10, '已暂停,点击继续:10.0%', Colors.downloadPaused],
    [3, 100, '已完成:100.0%', Colors.downloadDone],
    [4, 3.16, '下载失败,点击开始:3.2%', Colors.downloadFailed],
    [5, 7, '已取消:7.0%', Colors.downloadCancelled],
    [9, 1, '未知状态:1.0%', Colors.downloadCancelled],
  ])('status %i at %f%% reads %s', (status, percent, text, color) => {
    expect(statusText(status, percent)).toBe(text);
    expect(statusColor(status)).toBe(color);
  });
});

describe('a tap on a download card', () => {
  const at = (stored: number, live: number | undefined, editing = false): CardState => ({
    editing,
    stored,
    live,
  });
  // The order of the checks matters: editing wins over a finished download, and stored 3 with live
  // 4 still plays because completion is tested before failure.
  it.each([
    ['while editing, whatever the state', at(3, 3, true), 'toggle'],
    ['stored finished, live failed', at(3, 4), 'play'],
    ['stored finished, unknown to the downloader', at(3, undefined), 'play'],
    ['live finished before the store caught up', at(1, 3), 'play'],
    ['unknown to the downloader, stored downloading', at(1, undefined), 'restart'],
    ['unknown to the downloader, stored cancelled', at(5, undefined), 'restart'],
    ['live failed', at(1, 4), 'restart'],
    ['live waiting', at(0, 0), 'cancel'],
    ['live paused', at(2, 2), 'restart'],
    ['live cancelled', at(0, 5), 'restart'],
    ['live downloading', at(0, 1), 'pause'],
  ])('%s: %s', (_what, state, action) => {
    expect(tapAction(state)).toBe(action);
  });
});
