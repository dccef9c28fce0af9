/**
 * `VideoPlayerPage` plays one episode of one video, as a route of its own (`pageMode`, the
 * default: landscape, full controls, back leaves the route with {"index", "sid"}) or embedded in
 * another page (`pageMode={false}`), small with the simple bar (`simpleMode`) or full size with
 * the full controls.
 *
 * Embedding (the detail page): render the player at ONE fixed place of the page's tree with a
 * stable `key`, inside a box that the page sizes: 16:10 at the top while small, the whole screen
 * while full. Moving between the two changes only `simpleMode` (and the box's style), so the same
 * player and controller carry on playing:
 *
 *   <div className={fullscreen ? 'detail-player is-full' : 'detail-player'}>
 *     <VideoPlayerPage key="player" detail={detail} sid={source.sid} index={index}
 *       pageMode={false} simpleMode={!fullscreen}
 *       onCreatedController={(c) => { controller.current = c; }}
 *       onFullscreen={async (full) => {
 *         await PlayerScreen.setOrientation(full ? 'landscapeUser' : 'portraitUser');
 *         setFullscreen(full);
 *       }}
 *       onSelected={(i) => setIndex(i)} />
 *   </div>
 *
 * `PlayerScreen.setOrientation('landscapeUser')` puts the player's own element into the
 * browser's full screen (where the browser allows it), so the player fills the screen whatever
 * the page's layout; 'portraitUser' leaves it. A new `sid` or `index` switches the episode; other
 * prop changes reload nothing. "取消" in the retry dialog closes the route the player is shown
 * in (the detail page itself when embedded). The player fills its box (100 % × 100 %).
 */
import { type ReactNode, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { VodDetail } from '../../../shared/pojos/vod_detail';
import { coverSrc } from '../../data/pictures';
import { assetUrl } from '../../ext/assets';
import { S } from '../../generated/l10n';
import { watchLifecycle } from '../../nav/lifecycle';
import { useBackHandler, useRoute } from '../../nav/route_context';
import { Colors, css } from '../../theme/theme';
import { showConfirmDialog } from '../../widgets/dialog';
import { Spinner } from '../../widgets/Spinner';
import { showToast } from '../../widgets/toast';
import { CastPanel } from './cast/CastPanel';
import { usePlayerCast } from './cast/use_player_cast';
import { episodeCount, hasNextEpisode } from './episode';
import { MediaSessionBinding, mediaTitle } from './media_session';
import { PauseAdSlot } from './PauseAdSlot';
import { PlayerBottom } from './PlayerBottom';
import { PlayerGestureLayer } from './PlayerGestureLayer';
import { PlayerHeader } from './PlayerHeader';
import { ProxyVideoPlayer } from './ProxyVideoPlayer';
import { ProxyVideoPlayerController } from './ProxyVideoPlayerController';
import { seekHint } from './player_format';
import { bridgePlayerHost } from './player_host';
import { FastForwardIcon, LockIcon, RewindIcon } from './player_icons';
import { isTextEntry, playerKeyAction } from './player_keys';
import { PlayerPopupContext, PlayerPopupLayer, usePlayerPopupHost } from './player_popup';
import { afterNextFrame, PlayerScreen } from './player_screen';
import { type PlayerArgs, type PlayerPlatform, PlayerSession, UNPLAYABLE_TEXT } from './player_session';
import { SimpleBar } from './SimpleBar';
import { useBarSpace } from './use_bar_space';
import { useShownFor } from './use_shown_for';
import './player.css';

export interface VideoPlayerPageProps {
  /** The video; its play list holds the sources. */
  detail: VodDetail;
  /** Id of the play source within `detail`. */
  sid: number;
  /** Position of the episode in that source's `urls`, from 0. */
  index: number;
  /** Told each new controller right after it is created (also on retry and episode change). */
  onCreatedController?: (controller: ProxyVideoPlayerController) => void;
  /** Embedded use: asks the owner to enter (true) or leave (false) full screen. */
  onFullscreen?: (fullscreen: boolean) => void;
  /** Embedded use: the user picked another episode; the owner rebuilds the page with the new `index`. */
  onSelected?: (index: number) => void;
  /** The page is a route of its own (default true). */
  pageMode?: boolean;
  /** The simple bar only: no header, seek hints, lock, back handling or system-bar changes (default false). */
  simpleMode?: boolean;
}

const browserPlatform: PlayerPlatform = {
  setOrientation: (request) => PlayerScreen.setOrientation(request),
  setSystemUiMode: (mode) => PlayerScreen.setSystemUiMode(mode),
  setWakeLock: (on) => PlayerScreen.setWakeLock(on),
  isFullscreen: () => PlayerScreen.isFullscreen(),
  afterNextFrame,
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

function argsOf(props: VideoPlayerPageProps): PlayerArgs<VodDetail> {
  return {
    detail: props.detail,
    sid: props.sid,
    index: props.index,
    pageMode: props.pageMode ?? true,
    simpleMode: props.simpleMode ?? false,
    onCreatedController: props.onCreatedController,
    onFullscreen: props.onFullscreen,
    onSelected: props.onSelected,
  };
}

export function VideoPlayerPage(props: VideoPlayerPageProps) {
  const route = useRoute();
  const root = useRef<HTMLDivElement>(null);
  const [session, setSession] = useState<PlayerSession<VodDetail> | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const latest = useRef(props);
  latest.current = props;
  const popups = usePlayerPopupHost();
  const playerCast = usePlayerCast(session, props.detail);
  const onCast = playerCast.enabled ? () => void playerCast.choose() : undefined;

  // Set up before the first paint, so that opening the media does not wait for a frame.
  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return;
    const s = new PlayerSession<VodDetail>(argsOf(latest.current), {
      host: bridgePlayerHost,
      platform: browserPlatform,
      ui: {
        async askRetry() {
          // A player whose page is on its way out (it slides out for a moment after back) asks
          // nothing: its dialog would stay over the page underneath, which takes no touch then.
          if (route.route.leaving) return false;
          // The dialog is drawn by the app, outside the player: leave the browser's full screen first.
          if (PlayerScreen.isFullscreen()) await PlayerScreen.setOrientation('user');
          return showConfirmDialog({ title: '提示', content: '播放遇到错误，是否重试？' });
        },
        closeRoute: (result) => route.pop(result),
        // The app's toasts are drawn outside the player, which hides them while it holds the
        // browser's full screen: then the player shows the message itself.
        toast: (text) => (PlayerScreen.isFullscreen() ? s.overlay.showNotice(text) : showToast(text)),
      },
      createController: (source) => ProxyVideoPlayerController.forSource(source),
    });
    const unregister = PlayerScreen.register(element, () => s.pageMode || !s.simpleMode);
    const stopSession = s.subscribe(redraw);
    const stopOverlay = s.overlay.subscribe(redraw);
    const stopLifecycle = watchLifecycle((state) => void s.onLifecycle(state));
    // An embedded player that leaves the browser's full screen by the browser's own means (Esc)
    // goes back to its small box, as back would take it.
    let wasFull = false;
    const onFullscreenChange = () => {
      const full = document.fullscreenElement === element;
      if (wasFull && !full) s.browserLeftFullscreen();
      wasFull = full;
    };
    document.addEventListener('fullscreenchange', onFullscreenChange);
    setSession(s);
    s.open();
    return () => {
      document.removeEventListener('fullscreenchange', onFullscreenChange);
      stopLifecycle();
      stopOverlay();
      stopSession();
      unregister();
      void s.dispose();
    };
  }, [route]);

  useEffect(() => {
    session?.update(argsOf(props));
  });

  // Desktop keys go to the player of the route on top (not to one under a dialog or another
  // page), unless a text field or a control that used the key (the seek slider's arrows) has it.
  useEffect(() => {
    if (!session) return;
    let spaceTaken = false;
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.defaultPrevented || isTextEntry(e.target)) return;
      if (route.navigator.top !== route.route || !root.current?.isConnected) return;
      const action = playerKeyAction(e);
      if (!action) return;
      // Holding space or F would toggle on every repeat.
      const toggles = action.kind === 'togglePlay' || action.kind === 'toggleFullscreen';
      if (e.repeat && toggles) {
        e.preventDefault();
        return;
      }
      if (!session.key(action)) return;
      e.preventDefault();
      if (action.kind === 'togglePlay') spaceTaken = true;
    };
    // A focused button would also take the space as a click when it is released.
    const onKeyUp = (e: KeyboardEvent) => {
      if (!spaceTaken || (e.key !== ' ' && e.key !== 'Spacebar')) return;
      spaceTaken = false;
      e.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('keyup', onKeyUp);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('keyup', onKeyUp);
    };
  }, [session, route]);

  // The system's media session names the episode and takes the lock screen's and media keys' actions.
  const media = useRef<MediaSessionBinding | null>(null);
  useEffect(() => {
    const system = MediaSessionBinding.browserSession();
    if (!session || !system) return;
    const binding = new MediaSessionBinding(system, {
      play: () => session.setPlaying(true),
      pause: () => session.setPlaying(false),
      seekBy: (seconds) => session.seekByMs(seconds * 1000),
      seekTo: (seconds) => session.seekToMs(seconds * 1000),
      previous: () => session.stepEpisode(-1),
      next: () => session.stepEpisode(1),
    });
    media.current = binding;
    return () => {
      media.current = null;
      binding.release();
    };
  }, [session]);
  useEffect(() => {
    const binding = media.current;
    if (!binding || !session || session.unplayable || !session.controller) return;
    binding.update({
      title: mediaTitle(props.detail.vod_name, session.episodeName),
      artist: S.of().app_name,
      artwork: props.detail.picUrl ? new URL(coverSrc(props.detail.picUrl), window.location.href).href : '',
      playing: session.realPlaying,
      hasPrevious: session.index > 0,
      hasNext: hasNextEpisode(props.detail, session.sid, session.index),
    });
  });

  useBackHandler(
    () => {
      void session?.back();
      return true;
    },
    session !== null && !(props.simpleMode ?? false),
  );

  const s = session;
  const pageMode = props.pageMode ?? true;
  const simpleMode = props.simpleMode ?? false;
  const overlay = s?.overlay.state;
  const controller = s?.controller ?? null;
  const value = controller?.value ?? null;
  const initialized = value?.isInitialized ?? false;
  const realPlaying = controller?.realPlaying ?? false;
  const locked = overlay?.locked ?? false;
  const showControls = overlay?.showControls ?? false;
  // While the TV plays, the cast's panel takes the player's place with controls of its own.
  const casting = playerCast.cast.active;

  const headerShown = !simpleMode && (showControls || (pageMode && !initialized));
  const bottomShown = showControls && controller !== null && !casting;
  const pauseAdShown = controller !== null && !realPlaying && !(s?.loading ?? false) && !casting;
  const spinnerShown =
    (!initialized && !casting) ||
    (realPlaying && (!(value?.isPlaying ?? false) || (s?.buffering ?? false))) ||
    (s?.loading ?? false);
  const lockShown = !simpleMode && (showControls || (locked && (overlay?.showLockButton ?? false)));
  const header = useShownFor(headerShown);
  const bottom = useShownFor(bottomShown);
  const lock = useShownFor(lockShown);
  const pauseAd = useShownFor(pauseAdShown, 200);
  const barSpace = useBarSpace();

  const rootClass = `vx-player${pageMode ? ' is-page' : ''}${simpleMode ? ' is-simple' : ''}`;
  const rootStyle = {
    ['--accent' as string]: css(Colors.accent),
    ['--light-accent' as string]: css(Colors.lightAccent),
    ['--tile' as string]: css(Colors.tile),
  };

  let body: ReactNode;
  if (s?.unplayable) {
    body = (
      <div className="vx-player-layers">
        <img className="vx-player-cover" src={coverSrc(props.detail.picSlideUrl)} alt="" draggable={false} />
        <div className="vx-player-unplayable">{UNPLAYABLE_TEXT}</div>
        {!simpleMode && pageMode && (
          <div className="vx-player-header-wrap is-shown">
            <PlayerHeader title={s.title} onBack={() => s.headerBack()} />
          </div>
        )}
      </div>
    );
  } else if (!s?.controllerReady || !controller) {
    body = (
      <div className="vx-player-center">
        <Spinner />
      </div>
    );
  } else {
    const levelHint = !simpleMode && overlay?.levelHint ? { direction: null, text: overlay.levelHint } : null;
    const hint =
      !simpleMode && overlay?.seeking
        ? seekHint(overlay.seekSeconds)
        : (levelHint ?? overlay?.keyHint ?? null);
    body = (
      <>
        <div
          className={`vx-player-layers${locked ? ' is-locked' : ''}`}
          // Watched on the way down, so that a control that keeps its press to itself (the seek
          // slider) still counts as a touch of the player.
          onPointerDownCapture={() => s.overlay.pointerActivity()}
          onPointerMoveCapture={(e) => {
            if (e.buttons !== 0 || e.pointerType === 'touch') s.overlay.pointerActivity();
          }}
        >
          <ProxyVideoPlayer
            key={s.generation}
            controller={controller}
            fit={initialized ? 'contain' : 'cover'}
            brightness={overlay?.brightness ?? 1}
          />
          {overlay?.speedUp && (
            <div className="vx-player-banner">
              <img src={speedIconUrl} alt="" width={24} height={24} draggable={false} />
              <span>倍速播放中</span>
            </div>
          )}
          {hint && (
            <div className="vx-player-hint">
              {hint.direction === 'backward' && <RewindIcon />}
              <span>{hint.text}</span>
              {hint.direction === 'forward' && <FastForwardIcon />}
            </div>
          )}
          <PlayerGestureLayer overlay={s.overlay} root={root} enabled={s.overlay.gesturesEnabled} />
          {casting && (
            <CastPanel
              cast={playerCast.cast}
              episodes={episodeCount(props.detail, s.sid)}
              index={s.index}
              onEpisode={(i) => playerCast.castEpisode(i)}
            />
          )}
          {!pageMode && !initialized && (
            <img
              className="vx-player-cover"
              src={coverSrc(props.detail.picSlideUrl)}
              alt=""
              draggable={false}
            />
          )}
          {!simpleMode && header.mounted && (
            <div
              ref={barSpace.header}
              className={`vx-player-header-wrap${header.visible ? ' is-shown' : ''}`}
            >
              <PlayerHeader title={s.title} onBack={() => s.headerBack()} />
            </div>
          )}
          {bottom.mounted && (
            <div
              ref={barSpace.bottom}
              className={`vx-player-bottom-wrap${bottom.visible ? ' is-shown' : ''}`}
            >
              {simpleMode ? (
                <SimpleBar
                  controller={controller}
                  onFullscreen={() => s.enterFullscreen()}
                  onChooseVariant={(i) => s.chooseVariant(i)}
                  onCast={onCast}
                />
              ) : (
                <PlayerBottom
                  key={s.generation}
                  detail={props.detail}
                  index={s.index}
                  sid={s.sid}
                  controller={controller}
                  onPopupOpen={() => s.overlay.popupOpened()}
                  onPopupClose={() => s.overlay.popupClosed()}
                  onSelected={(i) => s.selectEpisode(i)}
                  onCast={onCast}
                  onChooseVariant={(i) => s.chooseVariant(i)}
                  skip={s}
                />
              )}
            </div>
          )}
          {pauseAd.mounted && (
            <div
              className={`vx-player-pause-ad${pauseAd.visible ? ' is-shown' : ''}`}
              style={{ top: barSpace.reserved, bottom: barSpace.reserved }}
            >
              <PauseAdSlot key={pauseAd.generation} />
            </div>
          )}
          {overlay?.notice && (
            <div className="vx-player-notice" role="status" data-testid="toast">
              {overlay.notice}
            </div>
          )}
          {spinnerShown && (
            <div className="vx-player-center vx-player-spinner">
              <Spinner />
            </div>
          )}
        </div>
        {!simpleMode && lock.mounted && (
          <button
            type="button"
            className={`vx-player-lock${lock.visible ? ' is-shown' : ''}${locked ? ' is-locked' : ''}`}
            aria-label={locked ? '解锁' : '锁定'}
            aria-pressed={locked}
            onClick={() => s.overlay.toggleLock()}
          >
            <span
              key={overlay?.blinkCount ?? 0}
              className={`vx-player-lock-face${(overlay?.blinkCount ?? 0) > 0 ? ' is-blinking' : ''}`}
            >
              <LockIcon closed={locked} />
            </span>
          </button>
        )}
      </>
    );
  }

  return (
    <PlayerPopupContext.Provider value={popups.open}>
      <div
        ref={root}
        className={rootClass}
        style={rootStyle}
        data-player-state={playerStateName(s, initialized, realPlaying)}
        data-episode={s?.index ?? props.index}
        onPointerDownCapture={(e) => {
          if (!locked || !s) return;
          if ((e.target as Element).closest('.vx-player-lock')) return;
          s.overlay.lockedPointerDown();
        }}
      >
        {body}
        {popups.request && (
          <PlayerPopupLayer
            request={popups.request}
            closing={popups.closing}
            frame={root.current}
            onClose={popups.close}
          />
        )}
      </div>
    </PlayerPopupContext.Provider>
  );
}

/** A short name of what the player shows, for tests and diagnostics. */
function playerStateName(
  s: PlayerSession<VodDetail> | null,
  initialized: boolean,
  realPlaying: boolean,
): string {
  if (!s) return 'starting';
  if (s.unplayable) return 'unplayable';
  if (!s.controllerReady) return 'starting';
  if (s.loading) return 'opening';
  if (!initialized) return 'failed';
  return realPlaying ? 'playing' : 'paused';
}

const speedIconUrl = assetUrl('assets/img/ic_player_speed3.png') ?? '';
