/**
 * `DownloadPanel` is the detail page's sheet for downloading episodes of one play source:
 * "选择下载视频", a grid of 7 columns with one cell per episode (a cell with a download shows
 * its status picture and takes no taps), "全选" and "下载（N）", which starts the selected
 * episodes in the order they were picked and closes the panel.
 *
 *   await openDownloadPanel(detail, sid, maxHeight);
 *
 * The downloads start one after another in the background, so that the downloader queues them
 * in the order they were picked; the host shows "开始下载" or "下载失败" for each.
 */
import { useEffect, useState } from 'react';
import { Log } from '../../../shared/log';
import type { VodDetail } from '../../../shared/pojos/vod_detail';
import { type DownloadRecord, DownloadStatus, downloadsOfVod, startDownload } from '../../data/downloads';
import { assetUrl } from '../../ext/assets';
import { SheetHead, showModalBottomSheet } from '../../widgets/bottom_sheet';
import { CheckIcon } from '../../widgets/icons';
import { Spinner } from '../../widgets/Spinner';
import { showToast } from '../../widgets/toast';
import { askNotificationPermission } from './download_notices';
import { existingByIndex, selectAll, toggleEpisode } from './panel_selection';
import './download.css';

export interface DownloadPanelProps {
  detail: VodDetail;
  sid: number;
  onClose(): void;
}

/** Starts the episodes one after another; one that fails does not stop the others. */
async function startInOrder(detail: VodDetail, sid: number, indexes: readonly number[]): Promise<void> {
  for (const index of indexes) {
    try {
      await startDownload(detail, sid, index);
    } catch (error) {
      // The host never heard of it, so it showed nothing.
      Log.e('DownloadPanel', `starting episode ${index} failed`, error);
      showToast('下载失败');
    }
  }
}

/** The small picture of a cell whose episode has a download: finished, or not yet. */
function StatusPicture({ status }: { status: number }) {
  const path =
    status === DownloadStatus.completed
      ? 'assets/img/ic_status_downloaded.png'
      : 'assets/img/ic_status_download.png';
  return <img className="vx-download-cell-status" alt="" data-asset={path} src={assetUrl(path) ?? ''} />;
}

export function DownloadPanel({ detail, sid, onClose }: DownloadPanelProps) {
  const count = detail.vod_play_list.find((s) => s.sid === sid)?.urls.length ?? 0;
  const [existing, setExisting] = useState<Map<number, DownloadRecord> | null>(null);
  const [selection, setSelection] = useState<number[]>([]);

  useEffect(() => {
    let shown = true;
    downloadsOfVod(detail, sid)
      .then((items) => {
        if (shown) setExisting(existingByIndex(items));
      })
      .catch((error: unknown) => {
        Log.e('DownloadPanel', 'reading the downloads failed', error);
        if (shown) setExisting(new Map());
      });
    return () => {
      shown = false;
    };
  }, [detail, sid]);

  const download = () => {
    if (selection.length === 0) return;
    // Asked within the tap, which the browser wants for its question.
    askNotificationPermission();
    void startInOrder(detail, sid, selection);
    onClose();
  };

  return (
    <div className="vx-download-panel" data-sheet="download">
      <SheetHead title="选择下载视频" titleClass="vx-download-panel-title" onClose={onClose} />
      {existing === null ? (
        <div className="vx-download-panel-note vx-center">
          <Spinner size={24} stroke={2} />
        </div>
      ) : count === 0 ? (
        <div className="vx-download-panel-note vx-center">该线路暂无可下载的剧集</div>
      ) : (
        <div className="vx-download-panel-grid">
          {Array.from({ length: count }, (_, i) => {
            const had = existing.get(i);
            const picked = selection.includes(i);
            return (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: the cells are the episode positions themselves
                key={i}
                type="button"
                className={`vx-download-cell${picked ? ' is-selected' : ''}${had ? ' has-download' : ''}`}
                data-episode={i}
                aria-pressed={picked}
                onClick={() => setSelection((s) => toggleEpisode(s, i, existing))}
              >
                {i + 1}
                {picked && (
                  <span className="vx-download-cell-check" aria-hidden>
                    <CheckIcon size={10} />
                  </span>
                )}
                {had && <StatusPicture status={had.status} />}
              </button>
            );
          })}
        </div>
      )}
      <div className="vx-download-panel-bar">
        <button
          type="button"
          className="vx-text-button"
          data-action="select-all"
          disabled={existing === null}
          onClick={() => existing && setSelection((s) => selectAll(s, count, existing))}
        >
          全选
        </button>
        <button type="button" className="vx-download-delete" data-action="download" onClick={download}>
          {`下载（${selection.length}）`}
        </button>
      </div>
    </div>
  );
}

/** Opens the panel in a bottom sheet at most `maxHeight` CSS pixels high; resolves when it closes. */
export function openDownloadPanel(detail: VodDetail, sid: number, maxHeight: number): Promise<unknown> {
  return showModalBottomSheet(
    (close) => <DownloadPanel detail={detail} sid={sid} onClose={() => close()} />,
    {
      maxHeight,
    },
  );
}
