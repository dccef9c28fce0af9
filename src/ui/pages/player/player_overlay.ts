/**
 * The state of what lies over the picture: the auto-hiding controls, the drag seek, double speed
 * by long press and the screen lock, with their three timers. The page draws from `state` and
 * feeds the recognised gestures in; nothing here touches the DOM.
 */

import { dragLevel, type LevelKind, levelHint } from './drag_rules';
import { dragSeekSeconds, dragSeekTarget } from './player_math';
import type { SystemUiMode } from './system_modes';

export const HIDE_CONTROLS_MS = 8000;
export const HIDE_LOCK_BUTTON_MS = 6000;
export const LONG_PRESS_SPEED_UP_MS = 300;
/** One blink runs to full opacity and back (200 ms each way); a flash is three blinks. */
export const BLINK_HALF_MS = 200;
export const BLINK_TIMES = 3;
export const LOCK_REST_OPACITY = 0.3;
/** How long the hint of a key (seek, volume) stays after the last press. */
export const KEY_HINT_MS = 800;
/** How long a notice ("已跳过片头") stays over the picture, as long as the app's toasts. */
export const NOTICE_MS = 2000;

/** What a key press shows over the picture for a moment. */
export interface KeyHint {
  readonly direction: 'backward' | 'forward' | null;
  readonly text: string;
}

export interface OverlayEnv {
  /** The small player: no system-bar changes, no lock. */
  simpleMode(): boolean;
  realPlaying(): boolean;
  isInitialized(): boolean;
  positionMs(): number;
  durationMs(): number;
  seekTo(positionMs: number): void;
  setPlaybackSpeed(speed: number): void;
  setSystemUiMode(mode: SystemUiMode): void;
  /** Loudness from 0 to 1. */
  volume(): number;
  setVolume(volume: number): void;
}

export interface OverlayState {
  readonly showControls: boolean;
  readonly locked: boolean;
  readonly showLockButton: boolean;
  readonly seeking: boolean;
  readonly seekSeconds: number;
  readonly speedUp: boolean;
  /** Counts flashes of the lock button; each new value starts a new flash. */
  readonly blinkCount: number;
  readonly keyHint: KeyHint | null;
  /** The hint of a vertical drag under way ("音量 60%"), or null. */
  readonly levelHint: string | null;
  /** The picture's brightness, from 0.3 to 1, set by drags on the left half. */
  readonly brightness: number;
  /**
   * A short message drawn inside the player while it holds the browser's full screen, where the
   * app's toasts (drawn outside it) cannot be seen.
   */
  readonly notice: string | null;
}

const INITIAL: OverlayState = {
  showControls: false,
  locked: false,
  showLockButton: false,
  seeking: false,
  seekSeconds: 0,
  speedUp: false,
  blinkCount: 0,
  keyHint: null,
  levelHint: null,
  brightness: 1,
  notice: null,
};

type Timer = ReturnType<typeof setTimeout>;

export class PlayerOverlay {
  private current: OverlayState = INITIAL;
  private readonly listeners = new Set<() => void>();
  private hideTimer: Timer | null = null;
  private lockTimer: Timer | null = null;
  private longPressTimer: Timer | null = null;
  private keyHintTimer: Timer | null = null;
  private noticeTimer: Timer | null = null;
  private dragStartX = 0;
  private levelDrag: { kind: LevelKind; start: number } | null = null;
  private disposed = false;

  constructor(private readonly env: OverlayEnv) {}

  get state(): OverlayState {
    return this.current;
  }

  /** Listens to state changes; returns the way to stop. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(patch: Partial<OverlayState>): void {
    if (this.disposed) return;
    const next = { ...this.current, ...patch };
    const changed = (Object.keys(patch) as (keyof OverlayState)[]).some((k) => next[k] !== this.current[k]);
    this.current = next;
    if (changed) for (const l of [...this.listeners]) l();
  }

  private systemUi(mode: SystemUiMode): void {
    if (!this.env.simpleMode()) this.env.setSystemUiMode(mode);
  }

  /** Touches act on the picture only once it plays: not before initialization, not while paused. */
  get gesturesEnabled(): boolean {
    return !this.current.locked && this.env.isInitialized() && this.env.realPlaying();
  }

  /** Restarts the 8-second hide timer; when it fires during playback the controls go. */
  setHideTimer(): void {
    if (this.disposed) return;
    this.cancelHideTimer();
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      if (this.disposed) return;
      if (this.env.realPlaying()) {
        this.systemUi('immersiveSticky');
        this.set({ showControls: false });
      }
    }, HIDE_CONTROLS_MS);
  }

  cancelHideTimer(): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  get hideTimerPending(): boolean {
    return this.hideTimer !== null;
  }

  /** Every pointer down or move over the picture while unlocked. */
  pointerActivity(): void {
    if (this.current.locked) return;
    this.setHideTimer();
  }

  tap(): void {
    if (!this.gesturesEnabled) return;
    if (this.current.showControls) {
      this.cancelHideTimer();
      this.systemUi('immersiveSticky');
      this.set({ showControls: false });
    } else {
      this.systemUi('edgeToEdge');
      this.set({ showControls: true });
    }
  }

  /**
   * The play intent turned to pause while the picture is open: the controls come up (and stay,
   * as paused controls never hide), so that a video paused by the end of playback or by another
   * screen can always be resumed.
   */
  pausedByIntent(): void {
    if (this.current.locked || this.current.showControls || !this.env.isInitialized()) return;
    this.systemUi('edgeToEdge');
    this.set({ showControls: true });
  }

  dragStart(x: number): void {
    if (!this.gesturesEnabled) return;
    this.dragStartX = x;
  }

  dragUpdate(x: number): void {
    if (!this.gesturesEnabled) return;
    this.set({ seeking: true, seekSeconds: dragSeekSeconds(x, this.dragStartX) });
  }

  dragEnd(): void {
    if (!this.current.seeking) return;
    const seconds = dragSeekTarget(this.current.seekSeconds, this.env.positionMs(), this.env.durationMs());
    this.set({ seeking: false });
    this.env.seekTo(seconds * 1000);
  }

  dragCancel(): void {
    this.set({ seeking: false });
  }

  /**
   * A vertical drag began (full-screen player only): on the right half it changes the volume, on
   * the left the brightness. Answers whether the drag was taken.
   */
  levelDragStart(kind: LevelKind): boolean {
    if (!this.gesturesEnabled || this.env.simpleMode()) return false;
    this.levelDrag = { kind, start: kind === 'volume' ? this.env.volume() : this.current.brightness };
    return true;
  }

  /** The drag has moved `dy` pixels from where it began (down is positive) over an area `height` high. */
  levelDragUpdate(dy: number, height: number): void {
    const drag = this.levelDrag;
    if (!drag || !this.gesturesEnabled) return;
    const level = dragLevel(drag.kind, drag.start, dy, height);
    if (drag.kind === 'volume') this.env.setVolume(level);
    this.set({
      levelHint: levelHint(drag.kind, level),
      ...(drag.kind === 'brightness' ? { brightness: level } : {}),
    });
  }

  levelDragEnd(): void {
    this.levelDrag = null;
    this.set({ levelHint: null });
  }

  /** A long press was recognised: 300 ms later, still playing, the speed doubles. */
  longPressStart(): void {
    if (!this.gesturesEnabled) return;
    if (this.longPressTimer !== null) clearTimeout(this.longPressTimer);
    this.longPressTimer = setTimeout(() => {
      if (this.disposed || !this.env.realPlaying()) return;
      this.set({ speedUp: true });
      this.env.setPlaybackSpeed(2.0);
    }, LONG_PRESS_SPEED_UP_MS);
  }

  /** The long press ended: back to normal speed (not the menu's speed), banner gone. */
  longPressEnd(): void {
    if (this.longPressTimer !== null && this.env.realPlaying()) this.env.setPlaybackSpeed(1.0);
    this.set({ speedUp: false });
    if (this.longPressTimer !== null) clearTimeout(this.longPressTimer);
    this.longPressTimer = null;
  }

  private restartLockTimer(immersiveIfLocked: boolean): void {
    if (this.lockTimer !== null) clearTimeout(this.lockTimer);
    this.lockTimer = setTimeout(() => {
      this.lockTimer = null;
      if (this.disposed) return;
      if (immersiveIfLocked && this.current.locked) this.systemUi('immersiveSticky');
      this.set({ showLockButton: false });
    }, HIDE_LOCK_BUTTON_MS);
  }

  private blink(): void {
    this.set({ blinkCount: this.current.blinkCount + 1 });
  }

  /** The lock button. */
  toggleLock(): void {
    if (this.env.simpleMode()) return;
    const locked = !this.current.locked;
    this.set({ locked, showLockButton: true });
    this.restartLockTimer(true);
    if (locked) {
      this.cancelHideTimer();
      this.longPressEnd();
      this.levelDragEnd();
      this.set({ seeking: false });
      this.systemUi('immersiveSticky');
      this.set({ showControls: false });
    } else {
      this.set({ showControls: true });
      this.setHideTimer();
    }
  }

  /** Any pointer down on the page while locked: show and flash the lock button. */
  lockedPointerDown(): void {
    if (!this.current.locked) return;
    this.systemUi('edgeToEdge');
    this.set({ showLockButton: true });
    this.restartLockTimer(true);
    this.blink();
  }

  /** Back while locked only flashes the lock button. Returns whether back was taken here. */
  backWhileLocked(): boolean {
    if (!this.current.locked) return false;
    this.set({ showLockButton: true });
    this.restartLockTimer(false);
    this.blink();
    return true;
  }

  /** A key's hint, shown for `KEY_HINT_MS` after the last press; a key is a touch of the player too. */
  showKeyHint(hint: KeyHint): void {
    if (this.disposed) return;
    this.setHideTimer();
    if (this.keyHintTimer !== null) clearTimeout(this.keyHintTimer);
    this.keyHintTimer = setTimeout(() => {
      this.keyHintTimer = null;
      this.set({ keyHint: null });
    }, KEY_HINT_MS);
    this.set({ keyHint: hint });
  }

  /** Shows `text` inside the player for `NOTICE_MS`; a new notice replaces the one shown. */
  showNotice(text: string): void {
    if (this.disposed) return;
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = null;
      this.set({ notice: null });
    }, NOTICE_MS);
    this.set({ notice: text });
  }

  /** A bar's popup opens: the controls stay until it closes. */
  popupOpened(): void {
    this.cancelHideTimer();
  }

  popupClosed(): void {
    this.setHideTimer();
  }

  /** A new episode starts with the seek hint and double speed gone. */
  resetGestures(): void {
    if (this.longPressTimer !== null) clearTimeout(this.longPressTimer);
    this.longPressTimer = null;
    this.levelDrag = null;
    this.set({ seeking: false, speedUp: false, levelHint: null });
  }

  dispose(): void {
    this.cancelHideTimer();
    if (this.lockTimer !== null) clearTimeout(this.lockTimer);
    if (this.longPressTimer !== null) clearTimeout(this.longPressTimer);
    if (this.keyHintTimer !== null) clearTimeout(this.keyHintTimer);
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.keyHintTimer = null;
    this.noticeTimer = null;
    this.lockTimer = null;
    this.longPressTimer = null;
    this.disposed = true;
    this.listeners.clear();
  }
}
