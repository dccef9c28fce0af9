/**
 * The player page's behaviour without its drawing: what to open, opening it, resuming, saving
 * the position, the retry on failure, the end of the video, orientation and system bars, the
 * wake lock, the app lifecycle and back. `VideoPlayerPage` owns one session and redraws when it
 * says so; everything outside (host calls, screen modes, dialogs, the route) comes in through
 * `PlayerSessionDeps`, so the rules can be checked without a browser.
 */
import type { EventBus } from '../../../shared/bus';
import { Debouncer } from '../../../shared/debouncer';
import { Log } from '../../../shared/log';
import type { AppLifecycleState } from '../../nav/lifecycle';
import { type Episode, episodeTitle, findEpisode, hasNextEpisode, type VideoLike } from './episode';
import { PlayerUpdateEvent } from './PlayerEvent';
import type { ProxyVideoPlayerController } from './ProxyVideoPlayerController';
import type { MediaSource } from './platform_player';
import { seekHint } from './player_format';
import { nextVolume, type PlayerKeyAction, volumeHint } from './player_keys';
import { clampSeekMs, savedProgress } from './player_math';
import { PlayerOverlay } from './player_overlay';
import { aspectRatio, type PlayerValue } from './player_value';
import {
  introFromPosition,
  NO_SKIP_TIMES,
  outroFromPosition,
  outroPointMs,
  type SkipTimes,
  startPosition,
} from './skip_rules';
import type { OrientationRequest, SystemUiMode } from './system_modes';

/** The route result of a full-screen player page left by back. */
export interface PlayerRouteResult {
  readonly index: number;
  readonly sid: number;
}

/** The host's side of playback (over the bridge in the app). */
export interface PlayerHost<V extends VideoLike = VideoLike> {
  /** The proxy URL for an episode's stream and its source's referrer. */
  getProxyUrl(url: string, referer: string): Promise<string>;
  /** The folder of a finished download of this episode, or null. */
  getDownloadedFolder(detail: V, sid: number, index: number): Promise<string | null>;
  /** The saved position of the video in whole seconds (0 when none). */
  getProgress(vodId: number): Promise<number>;
  saveProgress(detail: V, position: number, duration: number, sid: number, index: number): Promise<void>;
  /** Reports one play to the server; not awaited. */
  playLog(detail: V): void;
  /** Whether a full-screen page turns the screen to match the video (true when unset). */
  autoLandscape(): Promise<boolean>;
  /** Whether the end of an episode starts the next one ("自动连播"; false when unset). */
  autoNext(): Promise<boolean>;
  /** The picture height chosen last ("清晰度"), or null for the player's own choice. */
  quality(): Promise<number | null>;
  setQuality(height: number | null): Promise<void>;
  /** The intro and outro times kept for the video. */
  getSkipTimes(vodId: number): Promise<SkipTimes>;
  setSkipTimes(vodId: number, times: SkipTimes): Promise<void>;
}

/** Screen facilities; each may be missing or refuse, and none of them may throw. */
export interface PlayerPlatform {
  setOrientation(request: OrientationRequest): Promise<void>;
  setSystemUiMode(mode: SystemUiMode): void;
  setWakeLock(on: boolean): void;
  /** Whether the player holds the browser's full screen now. */
  isFullscreen(): boolean;
  /** Runs `action` once the next frame has been drawn. */
  afterNextFrame(action: () => void): void;
  delay(ms: number): Promise<void>;
}

export interface PlayerPageUi {
  /** The retry dialog: true for "确定", false for "取消" or a dismissal. */
  askRetry(): Promise<boolean>;
  /** Closes the route the player is shown in (with a result when a full-screen page is left by back). */
  closeRoute(result?: PlayerRouteResult): void;
  /** A short message over the page ("已跳过片头"). */
  toast(text: string): void;
}

export interface PlayerSessionDeps<V extends VideoLike = VideoLike> {
  readonly host: PlayerHost<V>;
  readonly platform: PlayerPlatform;
  /** The UI's bus, told of each position update (`PlayerUpdateEvent`). */
  readonly bus: EventBus;
  readonly ui: PlayerPageUi;
  readonly createController: (source: MediaSource) => ProxyVideoPlayerController;
}

export interface PlayerArgs<V extends VideoLike = VideoLike> {
  readonly detail: V;
  readonly sid: number;
  readonly index: number;
  readonly pageMode: boolean;
  readonly simpleMode: boolean;
  readonly onCreatedController?: (controller: ProxyVideoPlayerController) => void;
  readonly onFullscreen?: (fullscreen: boolean) => void;
  readonly onSelected?: (index: number) => void;
}

export type { AppLifecycleState };

/** Why nothing plays although the page is open. */
export const UNPLAYABLE_TEXT = '该集暂不可播放';
export const INTRO_SKIPPED_TEXT = '已跳过片头';
export const OUTRO_SKIPPED_TEXT = '已跳过片尾';

export class PlayerSession<V extends VideoLike = VideoLike> {
  private args: PlayerArgs<V>;
  controller: ProxyVideoPlayerController | null = null;
  controllerReady = false;
  initialized = false;
  loading = false;
  buffering = true;
  landscape = false;
  url = '';
  title = '';
  index: number;
  wasPlaying = false;
  aspectRatio = 0;
  /** The source or episode named by the arguments does not exist. */
  unplayable = false;
  /** Counts each new `url`: the bottom bar takes a fresh identity per episode. */
  generation = 0;
  /** The intro and outro times of the video, once read from the host. */
  skipTimes: SkipTimes = NO_SKIP_TIMES;
  readonly overlay: PlayerOverlay;
  private readonly updateDebouncer = new Debouncer(300);
  private episode: Episode | null = null;
  private opened = false;
  private disposed = false;
  /** A back is under way: a full-screen page closing, or an embedded player returning to its box. */
  private leaving = false;
  private readonly listeners = new Set<() => void>();
  private detachController: (() => void) | null = null;
  private lastError: string | null = null;
  private completedHandled = false;
  private autoLandscape: Promise<boolean> | null = null;
  /** Bumped by every reload, so that an opening overtaken by a newer one stops. */
  private epoch = 0;
  private skipTimesRead: { vodId: number; times: Promise<SkipTimes> } | null = null;
  private qualityRead: Promise<number | null> | null = null;
  /** "自动连播", read again as each episode starts playing, so that a change on the settings page counts from the next episode. */
  private autoNextOn = false;
  /** The episode that playing on moves to: it starts from its start (or its intro), not the saved position. */
  private playOnIndex: number | null = null;
  private startFromBeginning = false;
  private outroHandled = false;

  constructor(
    args: PlayerArgs<V>,
    private readonly deps: PlayerSessionDeps<V>,
  ) {
    this.args = args;
    this.index = args.index;
    this.overlay = new PlayerOverlay({
      simpleMode: () => this.args.simpleMode,
      realPlaying: () => this.realPlaying,
      isInitialized: () => this.value?.isInitialized ?? false,
      positionMs: () => this.value?.position ?? 0,
      durationMs: () => this.value?.duration ?? 0,
      seekTo: (ms) => this.quietly(this.controller?.seekTo(ms)),
      setPlaybackSpeed: (speed) => this.quietly(this.controller?.setPlaybackSpeed(speed)),
      setSystemUiMode: (mode) => this.deps.platform.setSystemUiMode(mode),
      volume: () => this.value?.volume ?? 1,
      setVolume: (volume) => this.quietly(this.controller?.setVolume(volume)),
    });
  }

  get detail(): V {
    return this.args.detail;
  }

  get sid(): number {
    return this.args.sid;
  }

  get pageMode(): boolean {
    return this.args.pageMode;
  }

  get simpleMode(): boolean {
    return this.args.simpleMode;
  }

  get value(): PlayerValue | null {
    return this.controller?.value ?? null;
  }

  get realPlaying(): boolean {
    return this.controller?.realPlaying ?? false;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private rebuild(): void {
    if (this.disposed) return;
    for (const l of [...this.listeners]) l();
  }

  private quietly(p: Promise<unknown> | undefined): void {
    p?.catch((error) => Log.e('VideoPlayer', 'player call failed', error));
  }

  /** First show of the page. */
  open(): void {
    if (this.opened || this.disposed) return;
    this.opened = true;
    if (this.pageMode) {
      this.landscape = true;
      void this.deps.platform.setOrientation('landscapeSensor');
    }
    this.index = this.args.index;
    void this.reload();
  }

  /** The owner rebuilt the page: a new `sid` or `index` switches the episode, nothing else does. */
  update(args: PlayerArgs<V>): void {
    const previous = this.args;
    this.args = args;
    if (this.disposed || !this.opened) return;
    // Shown small again (or full again): a back from full size has done its work.
    if (args.simpleMode !== previous.simpleMode) this.leaving = false;
    if (args.sid !== previous.sid || args.index !== previous.index) {
      this.index = args.index;
      void this.reload();
    } else if (args.simpleMode !== previous.simpleMode || args.pageMode !== previous.pageMode) {
      this.rebuild();
    }
  }

  /** Recomputes `url` and `title` for the current episode and opens it with a new controller. */
  async reload(): Promise<void> {
    if (this.disposed) return;
    const epoch = ++this.epoch;
    this.episode = findEpisode(this.detail, this.sid, this.index);
    this.title = episodeTitle(this.detail, this.episode?.episode ?? null);
    this.overlay.resetGestures();
    if (!this.episode) {
      // Nothing to play under this source and index: show the cover and the reason instead.
      this.unplayable = true;
      this.url = '';
      this.dropController();
      this.rebuild();
      return;
    }
    this.unplayable = false;
    this.startFromBeginning = this.playOnIndex === this.index;
    this.playOnIndex = null;
    const { source, episode } = this.episode;
    this.qualityRead ??= this.deps.host.quality().catch(() => null);
    // The host questions go out at once: the answers decide together what to open and where.
    const download = this.lookupDownload();
    const start = this.readStart();
    try {
      this.url = await this.deps.host.getProxyUrl(episode.url, source.player_info.parse);
    } catch (error) {
      Log.e('VideoPlayer', 'no proxy url', error);
      this.url = '';
    }
    if (epoch !== this.epoch || this.disposed) return;
    this.generation += 1;
    await this.initController(epoch, download, start);
  }

  /**
   * The saved position and the intro and outro times, both wanted before the media opens.
   * Playing on starts the next episode from its start, whatever was saved for the video.
   */
  private readStart(): Promise<[number, SkipTimes]> {
    const saved = this.startFromBeginning ? Promise.resolve(0) : this.readSavedPosition();
    return Promise.all([saved, this.readSkipTimes()]);
  }

  /** The folder of a finished download of the current episode, or null (also when the lookup fails). */
  private lookupDownload(): Promise<string | null> {
    return this.deps.host.getDownloadedFolder(this.detail, this.sid, this.index).catch((error: unknown) => {
      Log.e('VideoPlayer', 'download lookup failed', error);
      return null;
    });
  }

  /** Hands the current controller to disposal after the next frame, so no surface shows a released player. */
  private dropController(): void {
    const previous = this.controller;
    this.detachController?.();
    this.detachController = null;
    this.controller = null;
    this.initialized = false;
    this.loading = false;
    if (previous) this.deps.platform.afterNextFrame(() => void previous.dispose().catch(() => {}));
  }

  private async initController(
    epoch: number,
    download = this.lookupDownload(),
    start = this.readStart(),
  ): Promise<void> {
    const previous = this.controller;
    this.detachController?.();
    this.detachController = null;
    if (previous) this.deps.platform.afterNextFrame(() => void previous.dispose().catch(() => {}));

    const folder = await download;
    const height = await (this.qualityRead ?? null);
    if (epoch !== this.epoch || this.disposed) return;
    const source: MediaSource = folder
      ? { kind: 'file', path: `${folder}/index.m3u8` }
      : { kind: 'network', url: this.url };
    const controller = this.deps.createController(source);
    controller.preferHeight(height);
    this.controller = controller;
    this.initialized = false;
    this.loading = true;
    this.buffering = true;
    this.aspectRatio = 0;
    this.lastError = null;
    this.completedHandled = false;
    this.outroHandled = false;
    this.args.onCreatedController?.(controller);
    this.controllerReady = true;
    this.rebuild();
    await this.controllerInitialize(controller, epoch, start);
  }

  private isCurrent(controller: ProxyVideoPlayerController, epoch: number): boolean {
    return !this.disposed && this.controller === controller && this.epoch === epoch;
  }

  private async controllerInitialize(
    controller: ProxyVideoPlayerController,
    epoch: number,
    start: Promise<[number, SkipTimes]>,
  ): Promise<void> {
    this.initialized = false;
    this.loading = true;
    this.rebuild();

    const onIntent = (): void => {
      if (!this.isCurrent(controller, epoch)) return;
      const playing = controller.realPlaying;
      this.deps.platform.setWakeLock(playing);
      if (!playing) this.overlay.pausedByIntent();
      this.rebuild();
    };
    let seen: PlayerValue = controller.value;
    const onValue = (): void => {
      if (!this.isCurrent(controller, epoch)) return;
      const value = controller.value;
      const drawn =
        value.isInitialized !== seen.isInitialized ||
        value.isPlaying !== seen.isPlaying ||
        value.isBuffering !== seen.isBuffering;
      seen = value;
      this.onValue(controller, value);
      if (drawn) this.rebuild();
    };
    controller.realPlayingNotifier.addListener(onIntent);
    controller.addListener(onValue);
    this.detachController = () => {
      controller.realPlayingNotifier.removeListener(onIntent);
      controller.removeListener(onValue);
    };

    if (this.detail.is_downloaded) await this.deps.platform.delay(100);
    if (!this.isCurrent(controller, epoch)) return;
    // The media opens where it will play (the saved position, or the intro's end): nothing of
    // the start is fetched only to be left.
    const [resume, times] = await start;
    if (!this.isCurrent(controller, epoch)) return;
    controller.startAt(startPosition(resume, times.intro).seconds);
    const opening = controller.initialize();
    // Playback is asked for with the opening, so that the first picture shows as soon as it is
    // in (a paused element waits for a seek where a stream's first frame lies just after 0).
    const playing = controller.play().then(
      () => null,
      (error: unknown) => error,
    );
    try {
      await opening;
    } catch (error) {
      if (!this.isCurrent(controller, epoch)) return;
      // A player that could not open does not mean to play.
      this.quietly(controller.pause());
      this.loading = false;
      this.rebuild();
      Log.e('VideoPlayer', 'cant init video player', error);
      const retry = await this.deps.ui.askRetry();
      if (!this.isCurrent(controller, epoch)) return;
      if (retry) await this.initController(epoch);
      else this.deps.ui.closeRoute();
      return;
    }
    if (!this.isCurrent(controller, epoch)) return;
    if (!this.simpleMode) this.deps.platform.setSystemUiMode('immersiveSticky');
    this.initialized = true;
    this.rebuild();
    this.quietly(controller.setLooping(false));
    await this._useSavedPosition(controller, resume, times);
    if (!this.isCurrent(controller, epoch)) return;
    // The opening ends only now, together with the play intent: ending it before the seek to the
    // saved position would flash the pause ad (shown while paused and not opening) at every open.
    this.loading = false;
    this.rebuild();
    const refused = await playing;
    if (refused !== null) {
      // A browser may refuse to start without a user gesture: show the paused player so that
      // the play button (a gesture) starts it.
      Log.e('VideoPlayer', 'cant start playback', refused);
      if (this.isCurrent(controller, epoch)) this.quietly(controller.pause());
    }
    // The watch history names the episode that playing on moved to.
    if (this.startFromBeginning && this.isCurrent(controller, epoch)) void this.savePosition();
    this.deps.host.playLog(this.detail);
    // Asked once the episode plays (each call costs the page's thread a moment while it opens).
    this.deps.host.autoNext().then(
      (on) => {
        if (epoch === this.epoch) this.autoNextOn = on;
      },
      () => {},
    );
  }

  private onValue(controller: ProxyVideoPlayerController, value: PlayerValue): void {
    if (value.isInitialized) {
      if (value.isCompleted) {
        if (!this.completedHandled) {
          this.completedHandled = true;
          this.endEpisode(controller);
        }
      } else {
        this.completedHandled = false;
        this.checkOutro(controller, value);
      }
      if (value.isBuffering !== this.buffering) {
        this.buffering = value.isBuffering;
        this.rebuild();
      }
      const ratio = aspectRatio(value);
      if (ratio !== this.aspectRatio) {
        this.aspectRatio = ratio;
        this.rebuild();
        void this.turnToVideo(ratio);
      }
    } else if (value.errorDescription && value.errorDescription !== this.lastError) {
      this.lastError = value.errorDescription;
      console.log(value.errorDescription);
    }
    if (this.overlay.state.showControls) {
      this.updateDebouncer.event(() => {
        if (!this.disposed) this.deps.bus.fire(new PlayerUpdateEvent());
      });
    }
  }

  /** Playback that reaches the outro ends the episode there, once until it is below the outro again. */
  private checkOutro(controller: ProxyVideoPlayerController, value: PlayerValue): void {
    const point = outroPointMs(value.duration, this.skipTimes.outro);
    if (point === null || value.position < point) {
      this.outroHandled = false;
      return;
    }
    if (this.outroHandled || !controller.realPlaying) return;
    this.outroHandled = true;
    this.deps.ui.toast(OUTRO_SKIPPED_TEXT);
    this.endEpisode(controller);
  }

  /**
   * The end of an episode (or its outro): with "自动连播" on, the next episode of the source
   * starts; otherwise, and after the last one, the video stands at the start, paused (playback
   * never loops).
   */
  private endEpisode(controller: ProxyVideoPlayerController): void {
    const next = this.index + 1;
    const playsOn = this.autoNextOn && hasNextEpisode(this.detail, this.sid, this.index);
    if (playsOn && (this.pageMode || this.args.onSelected)) {
      this.playOnIndex = next;
      if (this.pageMode) {
        this.index = next;
        void this.reload();
      } else {
        this.args.onSelected?.(next);
      }
      return;
    }
    this.quietly(controller.pause());
    this.quietly(controller.seekTo(0));
  }

  /** The intro and outro times of the video, read once per video; none when they cannot be read. */
  private readSkipTimes(): Promise<SkipTimes> {
    const vodId = this.detail.vod_id;
    if (this.skipTimesRead?.vodId !== vodId) {
      const times = this.deps.host.getSkipTimes(vodId).catch((error: unknown) => {
        Log.e('VideoPlayer', 'cant read the intro and outro times', error);
        return NO_SKIP_TIMES;
      });
      this.skipTimesRead = { vodId, times };
      void times.then((t) => {
        if (this.skipTimesRead?.times === times) {
          this.skipTimes = t;
          this.rebuild();
        }
      });
    }
    return this.skipTimesRead.times;
  }

  /**
   * "设为当前" in the intro and outro sheet: the intro ends at the current position, the outro
   * lasts the time left to the end. Setting the outro does not end the episode at once: it ends
   * when playback reaches the outro again.
   */
  setSkipFromPosition(which: 'intro' | 'outro'): void {
    const value = this.value;
    if (this.disposed || !value?.isInitialized) return;
    if (which === 'intro') {
      this.keepSkipTimes({ ...this.skipTimes, intro: introFromPosition(value.position) || null });
    } else {
      this.outroHandled = true;
      this.keepSkipTimes({
        ...this.skipTimes,
        outro: outroFromPosition(value.position, value.duration) || null,
      });
    }
  }

  /** "清除" in the intro and outro sheet. */
  clearSkip(which: 'intro' | 'outro'): void {
    if (this.disposed) return;
    this.keepSkipTimes(
      which === 'intro' ? { ...this.skipTimes, intro: null } : { ...this.skipTimes, outro: null },
    );
  }

  private keepSkipTimes(times: SkipTimes): void {
    const vodId = this.detail.vod_id;
    this.skipTimes = times;
    this.skipTimesRead = { vodId, times: Promise.resolve(times) };
    this.rebuild();
    this.deps.host
      .setSkipTimes(vodId, times)
      .catch((error: unknown) => Log.e('VideoPlayer', 'cant keep the intro and outro times', error));
  }

  /** Play or pause asked by the system's media session (the viewer's, as the app's own button). */
  setPlaying(playing: boolean): void {
    const controller = this.controller;
    if (this.disposed || !controller?.value.isInitialized) return;
    this.quietly(playing ? controller.play() : controller.pause());
  }

  /** A seek asked by the media session, kept within the episode. */
  seekToMs(positionMs: number): void {
    const controller = this.controller;
    if (this.disposed || !controller?.value.isInitialized) return;
    this.quietly(controller.seekTo(clampSeekMs(positionMs, controller.value.duration)));
  }

  seekByMs(byMs: number): void {
    const value = this.value;
    if (value) this.seekToMs(value.position + byMs);
  }

  /** The media session's previous and next: the neighbouring episode of the source, where there is one. */
  stepEpisode(by: -1 | 1): void {
    const index = this.index + by;
    if (index < 0 || (by > 0 && !hasNextEpisode(this.detail, this.sid, this.index))) return;
    this.selectEpisode(index);
  }

  /** The name of the episode playing, or null. */
  get episodeName(): string | null {
    return this.episode?.episode.name ?? null;
  }

  /** A variant chosen in the quality list (-1: "自动"); its height is kept for later episodes and videos. */
  chooseVariant(index: number): void {
    const controller = this.controller;
    if (this.disposed || !controller) return;
    const height = index >= 0 ? (controller.value.variants[index] ?? null) : null;
    this.quietly(controller.selectVariant(index));
    this.qualityRead = Promise.resolve(height);
    this.quietly(this.deps.host.setQuality(height));
  }

  private async turnToVideo(ratio: number): Promise<void> {
    if (!this.pageMode) return;
    this.autoLandscape ??= this.deps.host.autoLandscape().catch(() => true);
    const auto = await this.autoLandscape;
    if (!auto || this.disposed) return;
    this.landscape = ratio > 1.0;
    void this.deps.platform.setOrientation(this.landscape ? 'landscapeSensor' : 'portraitSensor');
  }

  /**
   * Stands at the position saved for the video (by its id alone, whatever the episode), or at the
   * intro's end when that position lies before it: the player opened there already, unless the
   * intro turns out longer than the episode (or the platform cannot open at a position).
   */
  private async _useSavedPosition(
    controller: ProxyVideoPlayerController,
    resume: number,
    times: SkipTimes,
  ): Promise<void> {
    if (controller.isDisposed) return;
    const start = startPosition(resume, times.intro);
    const durationMs = controller.value.duration;
    // An intro longer than the episode skips nothing.
    const skipped = start.skipped && (durationMs <= 0 || start.seconds * 1000 < durationMs);
    const seconds = start.skipped && !skipped ? resume : start.seconds;
    try {
      await controller.seekTo(seconds * 1000);
      if (skipped && !controller.isDisposed) this.deps.ui.toast(INTRO_SKIPPED_TEXT);
    } catch (error) {
      Log.e('VideoPlayer', 'cant seek to the saved position', error);
    }
  }

  /** The position saved for the video in whole seconds; 0 when none, or when it cannot be read. */
  private readSavedPosition(): Promise<number> {
    return this.deps.host.getProgress(this.detail.vod_id).catch((error: unknown) => {
      Log.e('VideoPlayer', 'cant read the saved position', error);
      return 0;
    });
  }

  /** Saves the position minus 2 seconds; only once the current controller has opened its media. */
  async savePosition(): Promise<void> {
    const controller = this.controller;
    if (!this.initialized || !controller) return;
    const { position, duration } = savedProgress(controller.value);
    try {
      await this.deps.host.saveProgress(this.detail, position, duration, this.sid, this.index);
    } catch (error) {
      Log.e('VideoPlayer', 'cant save the position', error);
    }
  }

  /** App lifecycle: hidden pauses the platform player (not the intent), resumed restores it. */
  async onLifecycle(state: AppLifecycleState): Promise<void> {
    console.log(`-didChangeAppLifecycleState-${state}`);
    if (this.disposed) return;
    const controller = this.controller;
    if (state === 'resumed') {
      this.deps.platform.setWakeLock(true);
      if (this.pageMode)
        void this.deps.platform.setOrientation(this.landscape ? 'landscapeSensor' : 'portraitSensor');
      if (this.wasPlaying && controller) this.quietly(controller.innerPlay());
    } else if (state === 'hidden') {
      if (this.realPlaying) await this.savePosition();
      if (this.disposed) return;
      this.wasPlaying = this.realPlaying;
      if (controller) this.quietly(controller.innerPause());
      this.deps.platform.setWakeLock(false);
    }
  }

  /** System back (and a full-screen page's header back). Never pops by itself. */
  async back(): Promise<void> {
    if (this.disposed || this.simpleMode || this.leaving) return;
    if (this.overlay.backWhileLocked()) return;
    this.leaving = true;
    this.deps.platform.setSystemUiMode('edgeToEdge');
    void this.deps.platform.setOrientation('user');
    if (this.pageMode) {
      const controller = this.controller;
      if (controller) {
        try {
          await controller.pause();
        } catch (error) {
          Log.e('VideoPlayer', 'cant pause', error);
        }
      }
      await this.savePosition();
      if (!this.disposed) this.deps.ui.closeRoute({ index: this.index, sid: this.sid });
    } else {
      // Until the owner shows the small player again, further backs (and the browser leaving its
      // full screen because of this one) ask nothing more.
      this.args.onFullscreen?.(false);
    }
  }

  /** The header's back arrow. */
  headerBack(): void {
    if (this.pageMode) {
      void this.back();
    } else if (!this.leaving) {
      this.leaving = true;
      this.landscape = false;
      this.args.onFullscreen?.(false);
      this.rebuild();
    }
  }

  /**
   * The browser left its full screen by its own means (Esc, a system gesture): an embedded
   * player shown full size goes back to its small box as back would take it.
   */
  browserLeftFullscreen(): void {
    if (!this.pageMode && !this.simpleMode && !this.leaving) void this.back();
  }

  /** The simple bar's full-screen button. */
  enterFullscreen(): void {
    this.leaving = false;
    this.landscape = true;
    this.rebuild();
    this.args.onFullscreen?.(true);
  }

  /**
   * A desktop key meant for the player. Answers whether the player took it (the page then keeps
   * the browser from acting on it as well). A locked player takes every key and only flashes the
   * lock button, as it does for a touch.
   */
  key(action: PlayerKeyAction): boolean {
    if (this.disposed || this.unplayable) return false;
    const controller = this.controller;
    const value = controller?.value;
    if (!controller || !value?.isInitialized) return false;
    if (this.overlay.state.locked) {
      if (action.kind === 'leaveFullscreen') return false;
      this.overlay.lockedPointerDown();
      return true;
    }
    switch (action.kind) {
      case 'togglePlay':
        this.quietly(controller.realPlaying ? controller.pause() : controller.play());
        this.overlay.pointerActivity();
        return true;
      case 'seek': {
        const target = clampSeekMs(value.position + action.byMs, value.duration);
        this.quietly(controller.seekTo(target));
        const hint = seekHint(Math.round((target - value.position) / 1000));
        if (hint) this.overlay.showKeyHint(hint);
        return true;
      }
      case 'volume': {
        const volume = nextVolume(value.volume, action.by);
        this.quietly(controller.setVolume(volume));
        this.overlay.showKeyHint({ direction: null, text: volumeHint(volume) });
        return true;
      }
      case 'toggleFullscreen':
        if (this.pageMode) {
          const full = this.deps.platform.isFullscreen();
          void this.deps.platform.setOrientation(full ? 'user' : 'landscapeUser');
        } else if (this.simpleMode) {
          this.enterFullscreen();
        } else {
          void this.back();
        }
        return true;
      case 'leaveFullscreen':
        // A page stays open, only the browser's full screen goes; an embedded player shown full
        // size goes back to its box.
        if (this.pageMode) {
          if (!this.deps.platform.isFullscreen()) return false;
          void this.deps.platform.setOrientation('user');
          return true;
        }
        if (this.simpleMode) return false;
        void this.back();
        return true;
    }
  }

  /** An episode chosen in the bottom bar: a full-screen page switches itself, an embedded one asks its owner. */
  selectEpisode(index: number): void {
    if (this.disposed) return;
    if (this.pageMode) {
      this.index = index;
      void this.reload();
    } else {
      this.args.onSelected?.(index);
    }
  }

  /** Leaves for good: timers and subscriptions go, the position is saved, then the controller is released. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    // From here on no notification, timer or pending opening changes anything.
    this.disposed = true;
    this.epoch += 1;
    this.overlay.dispose();
    this.updateDebouncer.cancel();
    this.listeners.clear();
    this.deps.platform.setWakeLock(false);
    await this.savePosition();
    this.detachController?.();
    this.detachController = null;
    const controller = this.controller;
    this.controller = null;
    if (controller) {
      try {
        await controller.dispose();
      } catch (error) {
        Log.e('VideoPlayer', 'cant release the player', error);
      }
    }
    if (this.pageMode) void this.deps.platform.setOrientation('portraitUser');
  }
}
