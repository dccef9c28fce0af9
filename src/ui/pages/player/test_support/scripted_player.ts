/**
 * A platform player driven by hand, for checking the controller and the page logic without a
 * browser: the test sets what the "platform" reports and decides when its operations finish.
 */
import type { PlatformVideoPlayer } from '../platform_player';
import { clampSeekMs } from '../player_math';
import { type PlayerValue, UNINITIALIZED_VALUE, valuesEqual } from '../player_value';
import type { Listener } from '../value_notifier';

export interface ScriptedOpen {
  duration?: number;
  width?: number;
  height?: number;
}

export class ScriptedPlayer implements PlatformVideoPlayer {
  private current: PlayerValue = UNINITIALIZED_VALUE;
  private readonly listeners = new Set<Listener>();
  readonly calls: string[] = [];
  disposed = false;
  /** Set before `initialize` to make it fail with this text. */
  failWith: string | null = null;
  /** What `initialize` opens. */
  opens: ScriptedOpen = { duration: 600_000, width: 1280, height: 720 };
  /** While true, `play` and `pause` are asked but the value does not follow until `settle()`. */
  lagging = false;
  private wanted: boolean | null = null;

  get value(): PlayerValue {
    return this.current;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Changes the reported value as the platform would, telling listeners when it differs. */
  report(patch: Partial<PlayerValue>): void {
    const next = { ...this.current, ...patch };
    if (valuesEqual(next, this.current)) {
      this.current = next;
      return;
    }
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  /** Tells listeners without a change (a platform that repeats itself). */
  ping(): void {
    for (const l of [...this.listeners]) l();
  }

  settle(): void {
    if (this.wanted !== null) this.report({ isPlaying: this.wanted });
    this.wanted = null;
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    await Promise.resolve();
    if (this.failWith) {
      this.report({ errorDescription: this.failWith });
      throw new Error(this.failWith);
    }
    const duration = this.opens.duration ?? 0;
    this.report({
      isInitialized: true,
      duration,
      position: clampSeekMs(this.startedAt * 1000, duration),
      size: { width: this.opens.width ?? 0, height: this.opens.height ?? 0 },
    });
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.wanted = true;
    if (!this.lagging) this.settle();
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.wanted = false;
    if (!this.lagging) this.settle();
  }

  async seekTo(positionMs: number): Promise<void> {
    this.calls.push(`seekTo ${positionMs}`);
    if (!this.current.isInitialized) return;
    this.report({ position: clampSeekMs(positionMs, this.current.duration), isCompleted: false });
  }

  async setLooping(looping: boolean): Promise<void> {
    this.calls.push(`setLooping ${looping}`);
    this.report({ isLooping: looping });
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.calls.push(`setPlaybackSpeed ${speed}`);
    this.report({ playbackSpeed: speed });
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`setVolume ${volume}`);
    this.report({ volume: Math.min(1, Math.max(0, volume)) });
  }

  /** Whether the scripted browser offers picture-in-picture. */
  canPictureInPicture = true;

  async togglePictureInPicture(): Promise<void> {
    this.calls.push('togglePictureInPicture');
    if (this.canPictureInPicture) this.report({ isPictureInPicture: !this.current.isPictureInPicture });
  }

  preferredHeight: number | null = null;
  private outside: ((playing: boolean) => void) | null = null;

  preferHeight(height: number | null): void {
    this.preferredHeight = height;
  }

  /** Where `initialize` opens, in seconds. */
  startedAt = 0;

  startAt(seconds: number): void {
    this.startedAt = seconds;
  }

  async selectVariant(index: number): Promise<void> {
    this.calls.push(`selectVariant ${index}`);
    this.report({ autoVariant: index < 0, variant: index < 0 ? this.current.variant : index });
  }

  setOutsideListener(listener: ((playing: boolean) => void) | null): void {
    this.outside = listener;
  }

  /** A pause or play from outside the page (a media key, the picture-in-picture window). */
  fromOutside(playing: boolean): void {
    this.report({ isPlaying: playing });
    this.outside?.(playing);
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
  }

  attachTo(): () => void {
    return () => {};
  }
}
