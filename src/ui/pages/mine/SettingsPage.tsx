/**
 * "设置": four rows in a rounded card. "存储空间管理" shows how much space the downloaded videos
 * take: "0B" until the host has measured it, "无效大小" when it could not.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { Log } from '../../../shared/log';
import { downloadFolderSize } from '../../data/downloads';
import { Colors, css } from '../../theme/theme';
import { Scaffold } from '../../widgets/AppBar';
import { ChevronRightIcon } from '../../widgets/icons';
import { formatFileSize } from './format_file_size';
import './mine.css';
import { useServices } from '../../services/context';

/** The size text of the storage row: the measured size, or "无效大小" when the measurement failed. */
export function useDownloadsSizeText(): string {
  const { bridge } = useServices();
  const [text, setText] = useState('0B');
  useEffect(() => {
    let live = true;
    downloadFolderSize(bridge).then(
      (bytes) => {
        if (live) setText(formatFileSize(bytes));
      },
      (error: unknown) => {
        Log.e('SettingsPage', 'the download folder could not be measured', error);
        if (live) setText(formatFileSize(-1));
      },
    );
    return () => {
      live = false;
    };
  }, [bridge]);
  return text;
}

function Row({ label, extra }: { label: string; extra?: ReactNode }) {
  return (
    <div className="vx-settings-row">
      <span>{label}</span>
      <span className="vx-settings-gap" />
      {extra}
      <ChevronRightIcon size={12} />
    </div>
  );
}

export function SettingsPage() {
  const size = useDownloadsSizeText();
  const line = <div className="vx-mine-line" style={{ background: css(Colors.divider) }} />;
  return (
    <Scaffold title="设置">
      <div className="vx-settings" data-page="settings">
        <div className="vx-mine-card vx-settings-card">
          <Row label="账号管理" />
          {line}
          <Row label="隐私管理" />
          {line}
          <Row
            label="存储空间管理"
            extra={
              <span className="vx-settings-size" data-testid="storage-size">
                {size}
              </span>
            }
          />
          {line}
          <Row label="关于我们" />
        </div>
      </div>
    </Scaffold>
  );
}
