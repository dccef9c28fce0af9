/**
 * The player area while a cast runs: "正在投屏：<device name>", the cast's own controls
 * (play/pause, the seek slider with the TV's position and duration), the episode list
 * (choosing an episode sends it to the TV) and "退出投屏".
 */
import { useEffect, useReducer, useState } from 'react';
import { PlayerSlider } from '../PlayerSlider';
import { simpleBarTime } from '../player_format';
import { AssetIcon } from '../player_icons';
import type { CastSession } from './cast_session';
import './cast.css';

export interface CastPanelProps {
  cast: CastSession;
  /** Number of episodes of the source, and the one on the TV. */
  episodes: number;
  /**
   * Counted from 0, so an index of 2 marks the button labelled 3 as current.
   */
  index: number;
  /**
   * Gets the position from 0. The current episode's button is not disabled for being current, so
   * the same index can come again.
   */
  onEpisode(index: number): void;
}

export function CastPanel({ cast, episodes, index, onEpisode }: CastPanelProps) {
  // The session changes in place and the `cast` prop stays the same object, so bumping this
  // counter is what renders the panel again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [drag, setDrag] = useState<number | null>(null);
  // `subscribe` returns the function that ends the subscription, and React runs it on unmount or
  // before following another `cast`.
  useEffect(() => cast.subscribe(redraw), [cast]);

  const status = cast.status;
  const duration = Math.max(0, status?.duration ?? 0);
  // In seconds. The drag wins over `cast.seeking`, which wins over the reported position: with the
  // finger at 40 while the TV reports 17, slider and time label show 40. `??` lets a real 0 count
  // as a position.
  const position = drag ?? cast.seeking ?? status?.position ?? 0;
  const playing = cast.playing;
  // Gates play/pause, the episode buttons and the seek on release. The exit button ignores it, so
  // the user can leave before the cast is running.
  const ready = cast.phase === 'casting';
  return (
    <div className="vx-cast-panel" data-cast-state={status?.state ?? 'CONNECTING'}>
      <div className="vx-cast-title">正在投屏：{cast.device}</div>
      <div className="vx-cast-controls">
        <button
          type="button"
          className="vx-player-icon-button"
          aria-label={playing ? '暂停' : '播放'}
          disabled={!ready}
          onClick={() => void cast.togglePlay().catch(() => undefined)}
        >
          <AssetIcon
            asset={playing ? 'assets/img/ic_player_pause.svg' : 'assets/img/ic_player_play.svg'}
            size="28px"
          />
        </button>
        <span className="vx-cast-time" data-testid="cast-position">
          {simpleBarTime(position * 1000)}
        </span>
        <div className="vx-cast-seek">
          <PlayerSlider
            max={Math.max(1, Math.floor(duration))}
            divisions={Math.max(1, Math.floor(duration))}
            value={Math.min(position, Math.max(1, duration))}
            trackHeight="4px"
            thumbRadius="5px"
            ariaLabel="投屏进度"
            onChangeStart={(v) => setDrag(Math.floor(v))}
            onChanged={(v) => setDrag(Math.floor(v))}
            onChangeEnd={(v) => {
              // Until this is null again the dragged value hides every position the TV reports.
              setDrag(null);
              // A release at 39.8 seeks to 39. When not ready the seek is dropped and the slider
              // returns to the session's position.
              if (ready) void cast.seek(Math.floor(v)).catch(() => undefined);
            }}
          />
        </div>
        <span className="vx-cast-time" data-testid="cast-duration">
          {simpleBarTime(duration * 1000)}
        </span>
      </div>
      {episodes > 1 && (
        <fieldset className="vx-cast-episodes" aria-label="选集">
          {Array.from({ length: episodes }, (_, i) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: episodes are positions of one fixed list
              key={i}
              type="button"
              className={`vx-cast-episode${i === index ? ' is-current' : ''}`}
              aria-current={i === index || undefined}
              disabled={!ready}
              onClick={() => onEpisode(i)}
            >
              {i + 1}
            </button>
          ))}
        </fieldset>
      )}
      <button type="button" className="vx-cast-exit" onClick={() => void cast.exit()}>
        退出投屏
      </button>
    </div>
  );
}
