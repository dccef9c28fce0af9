/**
 * "设置": four rows in a rounded card. "存储空间管理" shows how much space the downloaded videos
 * take: "0B" until the host has measured it, "无效大小" when it could not. A second card holds the
 * player's switch "自动连播" (off until turned on), kept in the settings file.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { Log } from '../../../shared/log';
import { downloadFolderSize } from '../../data/downloads';
import { autoNext, setAutoNext } from '../../data/player_settings';
import { Colors, css } from '../../theme/theme';
import { Scaffold } from '../../widgets/AppBar';
import { ChevronRightIcon } from '../../widgets/icons';
import { formatFileSize } from './format_file_size';
import './mine.css';

/** The size text of the storage row: the measured size, or "无效大小" when the measurement failed. */
export function useDownloadsSizeText(): string {
  const [text, setText] = useState('0B');
  useEffect(() => {
    let live = true;
    downloadFolderSize().then(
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
  }, []);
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

/** The "自动连播" switch: drawn off until the host has answered, then following each tap. */
function AutoNextRow() {
  const [on, setOn] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    autoNext().then(
      (value) => {
        if (live) setOn(value);
      },
      (error: unknown) => Log.e('SettingsPage', 'the auto-play setting could not be read', error),
    );
    return () => {
      live = false;
    };
  }, []);
  const toggle = () => {
    if (on === null) return;
    const next = !on;
    setOn(next);
    setAutoNext(next).catch((error: unknown) => {
      Log.e('SettingsPage', 'the auto-play setting could not be kept', error);
      setOn(!next);
    });
  };
  return (
    <div className="vx-settings-row">
      <span id="vx-auto-next-label">自动连播</span>
      <span className="vx-settings-gap" />
      <button
        type="button"
        role="switch"
        aria-checked={on === true}
        aria-labelledby="vx-auto-next-label"
        className={`vx-switch${on ? ' is-on' : ''}`}
        disabled={on === null}
        onClick={toggle}
      >
        <span className="vx-switch-knob" />
      </button>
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
        <div className="vx-mine-card vx-settings-card vx-settings-player">
          <AutoNextRow />
        </div>
      </div>
    </Scaffold>
  );
}
