/**
 * The small player's bar, laid out in design units: play/pause, the position, a 0–100 seek
 * slider, the duration and, once the media is open, the full-screen button. It follows the
 * controller's value through its own 300 ms debouncer.
 */
import { useEffect, useReducer, useRef } from 'react';
import { Debouncer } from '../../../shared/debouncer';
import { u } from '../../theme/theme';
import { CastButton } from './cast/CastButton';
import { PlayerSlider } from './PlayerSlider';
import type { ProxyVideoPlayerController } from './ProxyVideoPlayerController';
import { simpleBarTime } from './player_format';
import { AssetIcon, FullscreenIcon, PictureInPictureIcon } from './player_icons';
import { simpleBarPercent, simpleBarSeekTargetMs } from './player_math';
import { QualityButton } from './QualityButton';

export interface SimpleBarProps {
  controller: ProxyVideoPlayerController;
  onFullscreen(): void;
  /** A variant chosen in the quality list (-1: "自动"). */
  onChooseVariant(index: number): void;
  /** Opens the cast's device sheet; no "投屏" button without it. */
  onCast?: () => void;
}

export function SimpleBar({ controller, onFullscreen, onChooseVariant, onCast }: SimpleBarProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const state = useRef({ percent: 0, dragging: false, dragValue: 0, position: 0, duration: 0 });
  const s = state.current;

  useEffect(() => {
    let shown = true;
    const debouncer = new Debouncer(300);
    const refresh = () => {
      const value = controller.value;
      if (!shown || !value.isInitialized) return;
      s.percent = simpleBarPercent(value.position, value.duration);
      s.position = value.position;
      s.duration = value.duration;
      redraw();
    };
    const listener = () => debouncer.event(refresh);
    controller.addListener(listener);
    refresh();
    return () => {
      shown = false;
      debouncer.cancel();
      controller.removeListener(listener);
    };
  }, [controller, s]);

  const dragTo = (v: number) => {
    s.dragging = true;
    s.dragValue = Math.floor(v);
    redraw();
  };
  const dragEnd = (v: number) => {
    s.dragValue = Math.floor(v);
    s.percent = Math.floor(v);
    void controller.seekTo(simpleBarSeekTargetMs(controller.value.duration, s.percent)).catch(() => {});
    s.dragging = false;
    redraw();
  };

  const playing = controller.realPlaying;
  const initialized = controller.value.isInitialized;
  return (
    <div className="vx-simple-bar" style={{ gap: 0 }}>
      <div style={{ width: u(16), flex: 'none' }} />
      <button
        type="button"
        className="vx-player-icon-button"
        aria-label={playing ? '暂停' : '播放'}
        onClick={() => void (playing ? controller.pause() : controller.play()).catch(() => {})}
      >
        <AssetIcon
          asset={playing ? 'assets/img/ic_player_pause.svg' : 'assets/img/ic_player_play.svg'}
          size={u(24)}
        />
      </button>
      <span className="vx-simple-time" style={{ fontSize: u(12) }}>
        {simpleBarTime(initialized ? s.position : 0)}
      </span>
      <div className="vx-simple-seek">
        <PlayerSlider
          max={100}
          value={s.dragging ? s.dragValue : s.percent}
          trackHeight={u(4)}
          thumbRadius={u(4)}
          ariaLabel="播放进度"
          onChangeStart={dragTo}
          onChanged={dragTo}
          onChangeEnd={dragEnd}
        />
      </div>
      <span className="vx-simple-time" style={{ fontSize: u(12) }}>
        {simpleBarTime(initialized ? s.duration : 0)}
      </span>
      <div style={{ width: u(8), flex: 'none' }} />
      {initialized && <QualityButton controller={controller} fontSize={u(12)} onChoose={onChooseVariant} />}
      {initialized && controller.canPictureInPicture && (
        <button
          type="button"
          className="vx-player-icon-button"
          aria-label="画中画"
          aria-pressed={controller.value.isPictureInPicture}
          onClick={() => void controller.togglePictureInPicture().catch(() => {})}
        >
          <PictureInPictureIcon active={controller.value.isPictureInPicture} size={u(22)} />
        </button>
      )}
      {initialized && onCast && <CastButton size={u(22)} onClick={onCast} />}
      {initialized && (
        <button type="button" className="vx-player-icon-button" aria-label="全屏" onClick={onFullscreen}>
          <FullscreenIcon size={u(24)} />
        </button>
      )}
      <div style={{ width: u(16), flex: 'none' }} />
    </div>
  );
}
