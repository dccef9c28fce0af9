/**
 * The full player's bottom bar: a seek slider with one step per second and a time label while
 * dragged; below it play/pause, the next episode, the speed menu and the episode menu, then the
 * quality list (on a stream of several heights) and the intro and outro sheet. It redraws
 * on each `PlayerUpdateEvent` (at most about three times a second) and on each change of the play
 * intent, never on every position tick by itself. The page gives it a new identity per episode.
 */
import { useEffect, useReducer, useRef } from 'react';
import { BusExt } from '../../../shared/bus';
import type { VodDetail } from '../../../shared/pojos/vod_detail';
import { CastButton } from './cast/CastButton';
import { episodeCount, hasNextEpisode } from './episode';
import { PlayerUpdateEvent } from './PlayerEvent';
import { PlayerSlider } from './PlayerSlider';
import type { ProxyVideoPlayerController } from './ProxyVideoPlayerController';
import { PLAYBACK_SPEEDS, playerTime, speedLabel, speedNumber } from './player_format';
import { AssetIcon, PictureInPictureIcon } from './player_icons';
import { bottomDragLabelMs, bottomSeekTargetMs, bottomSlider } from './player_math';
import { usePlayerPopup } from './player_popup';
import { QualityButton } from './QualityButton';
import { type SkipControl, SkipSheet } from './SkipSheet';

export interface PlayerBottomProps {
  detail: VodDetail;
  index: number;
  sid: number;
  controller: ProxyVideoPlayerController;
  onPopupOpen(): void;
  onPopupClose(): void;
  onSelected(index: number): void;
  /** Opens the cast's device sheet; no "投屏" button without it. */
  onCast?: () => void;
  /** A variant chosen in the quality list (-1: "自动"). */
  onChooseVariant(index: number): void;
  /** The video's intro and outro times, for the "片头片尾" sheet. */
  skip: SkipControl;
}

export function PlayerBottom({
  detail,
  index,
  sid,
  controller,
  onPopupOpen,
  onPopupClose,
  onSelected,
  onCast,
  onChooseVariant,
  skip,
}: PlayerBottomProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const state = useRef({ position: 0, dragging: false, dragValue: 0 });
  const mounted = useRef(true);
  const speedButton = useRef<HTMLButtonElement>(null);
  const episodeButton = useRef<HTMLButtonElement>(null);
  const skipButton = useRef<HTMLButtonElement>(null);
  // The menus open above the slider as well as above their buttons, so the slider stays in sight.
  const seekRow = useRef<HTMLDivElement>(null);
  const openPopup = usePlayerPopup();

  useEffect(() => {
    mounted.current = true;
    const owner = {};
    BusExt.subBy(owner, PlayerUpdateEvent, () => {
      if (mounted.current) redraw();
    });
    const onIntent = () => {
      if (mounted.current) redraw();
    };
    controller.realPlayingNotifier.addListener(onIntent);
    return () => {
      mounted.current = false;
      BusExt.dispose(owner);
      controller.realPlayingNotifier.removeListener(onIntent);
    };
  }, [controller]);

  const value = controller.value;
  const s = state.current;
  const slider = bottomSlider(value, s.dragging, s.position, s.dragValue);
  s.position = slider.position;
  s.dragValue = slider.dragValue;

  const dragTo = (v: number) => {
    s.dragging = true;
    s.dragValue = Math.floor(v);
    redraw();
  };
  const dragEnd = (v: number) => {
    s.dragValue = Math.floor(v);
    s.position = Math.floor(v);
    const seek = controller.seekTo(bottomSeekTargetMs(controller.value.duration, s.position, slider.max));
    redraw();
    // The bar keeps the dragged value until the seek has landed, so the thumb does not jump back.
    void seek
      .catch(() => {})
      .then(() => {
        s.dragging = false;
      });
  };

  const openSpeeds = async () => {
    const anchor = speedButton.current;
    if (!anchor) return;
    onPopupOpen();
    const speed = await openPopup<number>(
      anchor,
      (close) => (
        <div className="vx-player-menu vx-player-speeds">
          {PLAYBACK_SPEEDS.map((v) => (
            <button key={v} type="button" className="vx-player-speed" onClick={() => close(v)}>
              {speedNumber(v)}x
            </button>
          ))}
        </div>
      ),
      { clear: seekRow.current },
    );
    onPopupClose();
    if (speed !== undefined) void controller.setPlaybackSpeed(speed).catch(() => {});
  };

  const openEpisodes = async () => {
    const anchor = episodeButton.current;
    if (!anchor) return;
    onPopupOpen();
    const count = episodeCount(detail, sid);
    const picked = await openPopup<number>(
      anchor,
      (close) => (
        <div className="vx-player-menu vx-player-episodes">
          {Array.from({ length: count }, (_, i) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: episodes are positions of one fixed list
              key={i}
              type="button"
              className={`vx-player-episode${i === index ? ' is-current' : ''}`}
              aria-current={i === index || undefined}
              onClick={() => close(i)}
            >
              {i + 1}
            </button>
          ))}
        </div>
      ),
      { clear: seekRow.current },
    );
    onPopupClose();
    if (picked !== undefined) onSelected(picked);
  };

  const openSkip = async () => {
    const anchor = skipButton.current;
    if (!anchor) return;
    onPopupOpen();
    await openPopup<never>(anchor, () => <SkipSheet skip={skip} />, { clear: seekRow.current });
    onPopupClose();
  };

  const playing = controller.realPlaying;
  return (
    <div className="vx-player-bottom">
      <div ref={seekRow} className="vx-player-seek">
        <PlayerSlider
          max={slider.max}
          divisions={slider.divisions}
          value={slider.value}
          trackHeight="4px"
          thumbRadius="4px"
          ariaLabel="播放进度"
          label={
            s.dragging ? playerTime(bottomDragLabelMs(value.duration, s.dragValue, slider.max)) : undefined
          }
          onChangeStart={dragTo}
          onChanged={dragTo}
          onChangeEnd={dragEnd}
        />
      </div>
      <div className="vx-player-row">
        <button
          type="button"
          className="vx-player-icon-button"
          aria-label={playing ? '暂停' : '播放'}
          onClick={() => void (playing ? controller.pause() : controller.play()).catch(() => {})}
        >
          <AssetIcon
            asset={playing ? 'assets/img/ic_player_pause.svg' : 'assets/img/ic_player_play.svg'}
            size="32px"
          />
        </button>
        {hasNextEpisode(detail, sid, index) && (
          <button
            type="button"
            className="vx-player-icon-button"
            aria-label="下一集"
            onClick={() => onSelected(index + 1)}
          >
            <AssetIcon asset="assets/img/ic_player_forward.svg" size="32px" />
          </button>
        )}
        <div className="vx-player-row-fill" />
        {value.isInitialized && controller.canPictureInPicture && (
          <button
            type="button"
            className="vx-player-icon-button"
            aria-label="画中画"
            aria-pressed={value.isPictureInPicture}
            onClick={() => void controller.togglePictureInPicture().catch(() => {})}
          >
            <PictureInPictureIcon active={value.isPictureInPicture} size="26px" />
          </button>
        )}
        {onCast && <CastButton size="26px" onClick={onCast} />}
        <button
          ref={speedButton}
          type="button"
          className="vx-player-text-button"
          onClick={() => void openSpeeds()}
        >
          {speedLabel(value.playbackSpeed)}
        </button>
        <button
          ref={episodeButton}
          type="button"
          className="vx-player-text-button"
          onClick={() => void openEpisodes()}
        >
          选集
        </button>
        {value.isInitialized && (
          <QualityButton
            controller={controller}
            onPopupOpen={onPopupOpen}
            onPopupClose={onPopupClose}
            onChoose={onChooseVariant}
            clear={seekRow.current}
          />
        )}
        <button
          ref={skipButton}
          type="button"
          className="vx-player-text-button vx-player-skip-open"
          onClick={() => void openSkip()}
        >
          片头片尾
        </button>
        <div style={{ width: 16, flex: 'none' }} />
      </div>
    </div>
  );
}
