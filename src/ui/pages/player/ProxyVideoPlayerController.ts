import type { MediaSource, PlatformVideoPlayer } from './platform_player';
import { aspectRatio, type PlayerValue, valuesEqual } from './player_value';
import { type Listener, ValueNotifier } from './value_notifier';

/** Makes the platform player for a media source; the browser's by default. */
export type PlatformPlayerFactory = (source: MediaSource) => PlatformVideoPlayer;

/**
 * The app's handle for one video in the platform player. It mirrors the platform value (telling
 * its listeners only about real changes) and keeps the user's play intent, `realPlaying`, apart
 * from whether the platform player is playing right now: the page pauses and resumes the
 * platform player around the app being hidden without touching the intent.
 *
 * A controller is made for one source and never reused for another.
 */
export class ProxyVideoPlayerController extends ValueNotifier<PlayerValue> {
  readonly inner: PlatformVideoPlayer;
  /** The play intent; false until `play`. Others may listen to it on its own. */
  readonly realPlayingNotifier = new ValueNotifier<boolean>(false);
  readonly source: MediaSource;
  private _disposed = false;
  private readonly sync: Listener = () => this._syncValue();

  constructor(inner: PlatformVideoPlayer, source: MediaSource) {
    super(inner.value, valuesEqual);
    this.inner = inner;
    this.source = source;
    inner.addListener(this.sync);
    // A pause or play that the page did not ask for is the viewer's: the intent follows it.
    inner.setOutsideListener((playing) => {
      if (!this._disposed) this.realPlayingNotifier.value = playing;
    });
  }

  static forSource(source: MediaSource, factory: PlatformPlayerFactory): ProxyVideoPlayerController {
    return new ProxyVideoPlayerController(factory(source), source);
  }

  get realPlaying(): boolean {
    return this.realPlayingNotifier.value;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** width / height of the picture, 1.0 while unknown. */
  get aspectRatio(): number {
    return aspectRatio(this.value);
  }

  initialize(): Promise<void> {
    return this.inner.initialize();
  }

  /** Sets the intent first (its listeners hear it at once), then asks the player to play. */
  play(): Promise<void> {
    this.realPlayingNotifier.value = true;
    return this.inner.play();
  }

  /** Sets the intent first, then asks the player to pause. */
  pause(): Promise<void> {
    this.realPlayingNotifier.value = false;
    return this.inner.pause();
  }

  /** Resumes the platform player only, leaving the intent alone. */
  async innerPlay(): Promise<void> {
    if (!this.value.isPlaying) await this.inner.play();
  }

  /** Pauses the platform player only, leaving the intent alone. */
  async innerPause(): Promise<void> {
    if (this.value.isPlaying) await this.inner.pause();
  }

  seekTo(positionMs: number): Promise<void> {
    return this.inner.seekTo(positionMs);
  }

  setLooping(looping: boolean): Promise<void> {
    return this.inner.setLooping(looping);
  }

  setPlaybackSpeed(speed: number): Promise<void> {
    return this.inner.setPlaybackSpeed(speed);
  }

  setVolume(volume: number): Promise<void> {
    return this.inner.setVolume(volume);
  }

  /** The picture height to start at, before `initialize` (null: the player's own choice). */
  preferHeight(height: number | null): void {
    this.inner.preferHeight(height);
  }

  /** The position in seconds to open at, before `initialize`. */
  startAt(seconds: number): void {
    this.inner.startAt(seconds);
  }

  /** Plays variant `index` from the same position; -1 is "自动". */
  selectVariant(index: number): Promise<void> {
    return this.inner.selectVariant(index);
  }

  get canPictureInPicture(): boolean {
    return this.inner.canPictureInPicture;
  }

  togglePictureInPicture(): Promise<void> {
    return this.inner.togglePictureInPicture();
  }

  /** Registers a value listener and refreshes the snapshot, so it starts from a fresh value. */
  override addListener(listener: Listener): void {
    super.addListener(listener);
    this._syncValue();
  }

  _syncValue(): void {
    if (this._disposed) return;
    this.value = this.inner.value;
  }

  /** Stops mirroring, releases the platform player, drops the intent, then the listeners. */
  override async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this.inner.removeListener(this.sync);
    this.inner.setOutsideListener(null);
    try {
      await this.inner.dispose();
    } finally {
      this.realPlayingNotifier.value = false;
      this.realPlayingNotifier.dispose();
      super.dispose();
    }
  }
}
