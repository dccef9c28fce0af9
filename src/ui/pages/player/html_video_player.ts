/**
 * The browser's platform video player: one `<video>` element fed by hls.js through Media Source
 * Extensions, or by the browser's own HLS where hls.js cannot run. It turns the element's events
 * into the player value and owns the element (the display surface borrows it).
 */
import type Hls from 'hls.js';
import type { ErrorData, HlsConfig, LoaderConfig } from 'hls.js';
import { Colors, css } from '../../theme/theme';
import type { PlatformVideoPlayer } from './platform_player';
import { clampSeekMs } from './player_math';
import { errorValue, type PlayerValue, UNINITIALIZED_VALUE, valuesEqual } from './player_value';
import { nearestVariant, offersQuality } from './quality';
import type { Listener } from './value_notifier';

const HLS_MIME = 'application/vnd.apple.mpegurl';

type HlsModule = typeof import('hls.js');

/** hls.js once its part has loaded: a later player starts it in the same task, not after a wait. */
let loadedHls: HlsModule | null = null;

/**
 * hls.js, loaded with the first player rather than with the app's first page (it is half
 * of the bundle, and the home page does not need it). The module loader keeps it once loaded.
 */
export async function loadHls(): Promise<HlsModule> {
  loadedHls ??= await import('hls.js');
  return loadedHls;
}

/**
 * How hls.js retries a load. The proxy has fetched from the stream host already when it
 * answers an error, so asking again and again only keeps a spinner up (hls.js's own policy
 * tries a segment seven times over about 32 s): a failed load is retried twice, half a
 * second and a second later, which still gets over a single lost segment, and then the
 * player gives up and asks the user. A load that times out is retried once.
 */
function shortRetries(maxTimeToFirstByteMs: number, maxLoadTimeMs: number): { default: LoaderConfig } {
  return {
    default: {
      maxTimeToFirstByteMs,
      maxLoadTimeMs,
      timeoutRetry: { maxNumRetry: 1, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: { maxNumRetry: 2, retryDelayMs: 500, maxRetryDelayMs: 1000 },
    },
  };
}

/** hls.js settings: start as soon as the first segment is in, keep a modest buffer ahead. */
export const HLS_CONFIG: Partial<HlsConfig> = {
  enableWorker: true,
  lowLatencyMode: false,
  startFragPrefetch: true,
  maxBufferLength: 30,
  backBufferLength: 30,
  manifestLoadPolicy: shortRetries(Number.POSITIVE_INFINITY, 20_000),
  playlistLoadPolicy: shortRetries(10_000, 20_000),
  fragLoadPolicy: shortRetries(10_000, 120_000),
};

/** The events after which the value is read again. */
const VALUE_EVENTS = [
  'loadedmetadata',
  'durationchange',
  'timeupdate',
  'play',
  'playing',
  'pause',
  'waiting',
  'canplay',
  'canplaythrough',
  'seeking',
  'seeked',
  'ended',
  'ratechange',
  'volumechange',
  'resize',
  'enterpictureinpicture',
  'leavepictureinpicture',
] as const;

function hlsErrorText(data: ErrorData): string {
  const status = data.response?.code ? ` (HTTP ${data.response.code})` : '';
  const reason = data.error?.message ? `: ${data.error.message}` : '';
  return `${data.type} ${data.details}${status}${reason}`;
}

function mediaErrorText(error: MediaError | null): string {
  if (!error) return 'Media error';
  const names: Record<number, string> = {
    1: 'aborted',
    2: 'network',
    3: 'decode',
    4: 'source not supported',
  };
  return `Media error ${error.code} (${names[error.code] ?? 'unknown'})${error.message ? `: ${error.message}` : ''}`;
}

export class HtmlVideoPlayer implements PlatformVideoPlayer {
  readonly video: HTMLVideoElement;
  private hls: Hls | null = null;
  private current: PlayerValue = UNINITIALIZED_VALUE;
  private readonly listeners = new Set<Listener>();
  private opened = false;
  private waiting = false;
  private error: string | null = null;
  private disposed = false;
  private recoveredMedia = false;
  private pendingSeeks: (() => void)[] = [];
  private preferredHeight: number | null = null;
  private startSeconds = 0;
  /** hls.js's event names, once it has loaded. */
  private events: typeof import('hls.js').Events | null = null;
  private variants: readonly number[] = [];
  private outside: ((playing: boolean) => void) | null = null;
  /** What this player last asked the element for; a play or pause event of the other kind came from outside. */
  private asked: 'play' | 'pause' = 'pause';
  private readonly onEvent = (event: Event): void => {
    if (event.type === 'play' || event.type === 'pause') this.noteOutside(event.type);
    if (event.type === 'waiting') this.waiting = true;
    else if (event.type === 'playing' || event.type === 'canplay' || event.type === 'canplaythrough')
      this.waiting = false;
    if (event.type === 'seeked') this.settleSeeks();
    this.refresh();
  };
  private readonly onElementError = (): void => {
    if (!this.opened) return;
    this.fail(mediaErrorText(this.video.error));
  };

  constructor(
    readonly url: string,
    private readonly hlsConfig: Partial<HlsConfig> = HLS_CONFIG,
  ) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.controls = false;
    video.setAttribute('webkit-playsinline', '');
    video.style.cssText = `display:block;width:100%;height:100%;object-fit:contain;background:${css(Colors.black)}`;
    for (const type of VALUE_EVENTS) video.addEventListener(type, this.onEvent);
    video.addEventListener('error', this.onElementError);
    this.video = video;
  }

  get value(): PlayerValue {
    return this.current;
  }

  /**
   * A play or pause event that this player did not ask for: the picture-in-picture window, a
   * media key, the system's controls. The pause at the end of the media is the media's own.
   */
  private noteOutside(type: 'play' | 'pause'): void {
    if (this.asked === type || this.disposed) return;
    if (type === 'pause' && this.video.ended) return;
    this.asked = type;
    this.outside?.(type === 'play');
  }

  setOutsideListener(listener: ((playing: boolean) => void) | null): void {
    this.outside = listener;
  }

  preferHeight(height: number | null): void {
    this.preferredHeight = height;
  }

  startAt(seconds: number): void {
    this.startSeconds = Math.max(0, seconds);
  }

  async selectVariant(index: number): Promise<void> {
    const hls = this.hls;
    if (this.disposed || !hls) return;
    // A chosen variant replaces the buffer at once, from the same position; "自动" lets the player's
    // own choice take over from the next segment.
    if (index >= 0 && index < this.variants.length) {
      hls.currentLevel = index;
      if (this.video.paused) this.showFirstFrameOf(hls, index);
    } else {
      hls.nextLevel = -1;
    }
    this.refresh();
  }

  /**
   * A paused element keeps showing the frame it has after its buffer is replaced: once the chosen
   * variant's first segment is in, the same position is sought again so that its picture shows.
   */
  private showFirstFrameOf(hls: Hls, index: number): void {
    const events = this.events;
    if (!events) return;
    const onBuffered = (_event: unknown, data: { frag: { level: number } }): void => {
      if (data.frag.level !== index) return;
      hls.off(events.FRAG_BUFFERED, onBuffered);
      if (this.disposed || this.hls !== hls || !this.video.paused) return;
      this.video.currentTime = this.video.currentTime;
    };
    hls.on(events.FRAG_BUFFERED, onBuffered);
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  private setValue(next: PlayerValue): void {
    if (valuesEqual(this.current, next)) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  /** Reads the element into a snapshot. */
  private refresh(): void {
    if (this.disposed) return;
    const v = this.video;
    if (this.error !== null) {
      this.setValue(errorValue(this.error));
      return;
    }
    if (!this.opened) {
      this.setValue({
        ...UNINITIALIZED_VALUE,
        playbackSpeed: v.playbackRate,
        isLooping: v.loop,
        volume: v.volume,
        isPictureInPicture: this.inPictureInPicture,
      });
      return;
    }
    const duration = Number.isFinite(v.duration) ? Math.round(v.duration * 1000) : 0;
    const ended = v.ended;
    const buffering =
      !ended && (this.waiting || (v.seeking && v.readyState < HTMLMediaElement.HAVE_FUTURE_DATA));
    this.setValue({
      duration,
      position: Math.min(Math.round(v.currentTime * 1000), duration || Number.MAX_SAFE_INTEGER),
      isInitialized: true,
      isPlaying: !v.paused && !ended,
      isBuffering: buffering,
      isCompleted: ended,
      isLooping: v.loop,
      playbackSpeed: v.playbackRate,
      volume: v.volume,
      isPictureInPicture: this.inPictureInPicture,
      size: { width: v.videoWidth, height: v.videoHeight },
      errorDescription: null,
      variants: this.variants,
      // A variant chosen by the viewer counts from the choice; the player's own, from when it plays.
      variant: this.hls ? (this.hls.autoLevelEnabled ? this.hls.currentLevel : this.hls.loadLevel) : -1,
      autoVariant: this.hls?.autoLevelEnabled ?? true,
    });
  }

  private fail(description: string): void {
    this.error = description;
    this.opened = false;
    this.settleSeeks();
    this.refresh();
  }

  private settleSeeks(): void {
    const pending = this.pendingSeeks;
    this.pendingSeeks = [];
    for (const resolve of pending) resolve();
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new Error('The player has been released');
    const { default: HlsPlayer, ErrorTypes, Events } = loadedHls ?? (await loadHls());
    this.events = Events;
    if (this.disposed) throw new Error('The player has been released');
    const video = this.video;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const done = (error?: Error): void => {
        if (settled) return;
        settled = true;
        video.removeEventListener('loadedmetadata', onMetadata);
        video.removeEventListener('error', onError);
        if (error) {
          this.error = error.message;
          this.refresh();
          reject(error);
        } else {
          this.opened = true;
          this.refresh();
          resolve();
        }
      };
      const onMetadata = (): void => done();
      const onError = (): void => done(new Error(mediaErrorText(video.error)));
      video.addEventListener('loadedmetadata', onMetadata);
      video.addEventListener('error', onError);

      if (HlsPlayer.isSupported()) {
        // A start past 0 is loaded first (no segment of the start is fetched only to be left).
        const start = this.startSeconds;
        const hls = new HlsPlayer(start > 0 ? { ...this.hlsConfig, startPosition: start } : this.hlsConfig);
        this.hls = hls;
        hls.on(Events.MANIFEST_PARSED, (_event, data) => {
          this.variants = data.levels.map((level) => level.height);
          const preferred = this.preferredHeight;
          if (preferred !== null && offersQuality(this.variants)) {
            const index = nearestVariant(this.variants, preferred);
            hls.startLevel = index;
            hls.loadLevel = index;
          }
          this.refresh();
        });
        hls.on(Events.LEVEL_SWITCHED, () => this.refresh());
        hls.on(Events.ERROR, (_event, data) => {
          if (!data.fatal || this.disposed) return;
          if (!settled) {
            done(new Error(hlsErrorText(data)));
            return;
          }
          if (data.type === ErrorTypes.MEDIA_ERROR && !this.recoveredMedia) {
            // A decoder hiccup: hls.js can rebuild its buffers once before we give up.
            this.recoveredMedia = true;
            hls.recoverMediaError();
            return;
          }
          this.fail(hlsErrorText(data));
        });
        hls.attachMedia(video);
        hls.loadSource(this.url);
      } else if (video.canPlayType(HLS_MIME)) {
        video.src = this.url;
        video.load();
      } else {
        done(new Error('This browser cannot play HLS streams'));
      }
    });
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    this.asked = 'play';
    try {
      await this.video.play();
    } catch (error) {
      // A pause or a new source interrupting a pending play is not a failure of play.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    }
  }

  async pause(): Promise<void> {
    if (this.disposed) return;
    this.asked = 'pause';
    this.video.pause();
  }

  seekTo(positionMs: number): Promise<void> {
    if (this.disposed || !this.opened) return Promise.resolve();
    const target = clampSeekMs(positionMs, this.current.duration);
    // A seek to where the player already stands would only flush and refill the decoder.
    if (!this.video.seeking && Math.abs(this.video.currentTime * 1000 - target) < 1) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.pendingSeeks.push(resolve);
      this.video.currentTime = target / 1000;
      // Setting the same position may not start a seek at all.
      if (!this.video.seeking) this.settleSeeks();
    });
  }

  async setLooping(looping: boolean): Promise<void> {
    this.video.loop = looping;
    this.refresh();
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.video.playbackRate = speed;
  }

  async setVolume(volume: number): Promise<void> {
    this.video.volume = Math.min(1, Math.max(0, volume));
    // Read back at once: the element tells of the change only in a later task, and a key held
    // down steps again before that.
    this.refresh();
  }

  get canPictureInPicture(): boolean {
    return (
      typeof document !== 'undefined' &&
      document.pictureInPictureEnabled === true &&
      typeof this.video.requestPictureInPicture === 'function'
    );
  }

  private get inPictureInPicture(): boolean {
    return typeof document !== 'undefined' && document.pictureInPictureElement === this.video;
  }

  async togglePictureInPicture(): Promise<void> {
    if (this.disposed || !this.canPictureInPicture) return;
    if (this.inPictureInPicture) await document.exitPictureInPicture();
    else await this.video.requestPictureInPicture();
  }

  attachTo(host: HTMLElement): () => void {
    host.appendChild(this.video);
    return () => {
      if (this.video.parentNode === host) host.removeChild(this.video);
    };
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.outside = null;
    this.settleSeeks();
    const video = this.video;
    for (const type of VALUE_EVENTS) video.removeEventListener(type, this.onEvent);
    video.removeEventListener('error', this.onElementError);
    this.hls?.destroy();
    this.hls = null;
    // A released player leaves no picture-in-picture window behind.
    if (this.inPictureInPicture) void document.exitPictureInPicture().catch(() => {});
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
    this.listeners.clear();
  }
}
