/**
 * One download on the download page: while editing a round check box, the video's slide
 * picture, its name, the episode ("第N集") and the live status text in the status's colour;
 * a failed download also says why, when the downloader said.
 */

import type { DownloadRecord } from '../../data/downloads';
import { DownloadStatus } from '../../data/downloads';
import { css } from '../../theme/theme';
import { CoverWidget } from '../../widgets/cover_widget';
import { statusColor, statusText } from './download_status';

export interface DownloadCardProps {
  item: DownloadRecord;
  /** The status and percent to show (live when the downloader knows the task, else stored). */
  status: number;
  percent: number;
  /** Why the task failed, if known. */
  reason: string | undefined;
  editing: boolean;
  selected: boolean;
  /** A tap anywhere on the card (while editing it selects). */
  onTap(): void;
}

export function DownloadCard({ item, status, percent, reason, editing, selected, onTap }: DownloadCardProps) {
  return (
    <button
      type="button"
      className="vx-download-card"
      data-task-id={item.taskId}
      data-status={status}
      aria-pressed={editing ? selected : undefined}
      onClick={onTap}
    >
      {editing && <span className={`vx-download-check${selected ? ' is-checked' : ''}`} aria-hidden />}
      <div className="vx-download-cover">
        <CoverWidget url={item.vodDetail.picSlideUrl} aspectRatio={16 / 9} />
      </div>
      <div className="vx-download-info">
        <div className="vx-download-name">{item.vodDetail.vod_name}</div>
        <div className="vx-download-line">
          <span className="vx-download-episode">第{item.index + 1}集</span>
          <span className="vx-download-status" style={{ color: css(statusColor(status)) }}>
            {statusText(status, percent)}
          </span>
        </div>
        {status === DownloadStatus.failed && reason && <div className="vx-download-reason">{reason}</div>}
      </div>
    </button>
  );
}
