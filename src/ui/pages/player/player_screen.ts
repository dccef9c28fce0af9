/**
 * Orientation, system bars and the wake lock of the browser, for the player and for the pages
 * that embed it. Each request is guarded: the Fullscreen, Screen Orientation and Screen Wake Lock
 * APIs may be missing, or refuse (no user gesture, a desktop screen that cannot rotate), and the
 * player then simply stays as it is.
 *
 * How the phone's modes map to a browser:
 * - landscape (sensor or user setting): the active player's element goes full screen (a browser
 *   locks the orientation only in full screen), then the orientation is locked to landscape;
 * - portrait following the sensor: the orientation is locked to portrait where it can be;
 * - portrait following the user setting, and back to the user's own setting: the lock is
 *   released and the player leaves full screen;
 * - immersive sticky (bars hidden until swiped in): the player in full screen; a request made
 *   while the player is shown small does nothing;
 * - edge to edge (bars over the content): the player keeps its full screen; a browser shows no
 *   bars over a full-screen element, and leaving full screen would drop the orientation lock.
 *   The user leaves it with the back action (or the browser's own Esc).
 */
import type { OrientationRequest, SystemUiMode } from './system_modes';

interface PlayerElementEntry {
  readonly element: HTMLElement;
  /** Whether the player is shown full size now (a route of its own, or an embedded player in full screen). */
  readonly isFull: () => boolean;
}

type LockType = 'landscape' | 'portrait';
interface LockableOrientation {
  lock?: (type: LockType) => Promise<void>;
  unlock?: () => void;
}

function orientation(): LockableOrientation | null {
  if (typeof screen === 'undefined') return null;
  return (screen.orientation as unknown as LockableOrientation | undefined) ?? null;
}

function fullscreenElement(): Element | null {
  return typeof document === 'undefined' ? null : document.fullscreenElement;
}

/** The player's hold on the browser window: made once by the composition root, reached by `usePlayerScreen()`. */
export class PlayerScreen {
  private readonly players: PlayerElementEntry[] = [];
  private wantedLock: LockType | null = null;
  private wakeSentinel: { release(): Promise<void> } | null = null;
  private wakeWanted = false;
  private wakeRequest: Promise<void> | null = null;

  /** Follows the document's full screen and visibility; the returned function stops it. */
  install(): () => void {
    if (typeof document === 'undefined') return () => {};
    // A lock asked for before full screen was granted is applied once it is.
    const onFullscreen = () => {
      if (fullscreenElement()) void this.applyLock();
    };
    // The browser drops the wake lock when the page is hidden; ask again when it is shown.
    const onVisibility = () => {
      if (document.visibilityState === 'visible' && this.wakeWanted && !this.wakeSentinel) {
        void this.requestWakeLock();
      }
    };
    document.addEventListener('fullscreenchange', onFullscreen);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('fullscreenchange', onFullscreen);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }

  /**
   * Registers the element of a shown player; the most recent one still in the document is the
   * one that goes full screen. Returns the way to unregister (which also leaves full screen when
   * that element holds it).
   */
  register(element: HTMLElement, isFull: () => boolean): () => void {
    const entry: PlayerElementEntry = { element, isFull };
    this.players.push(entry);
    return () => {
      if (fullscreenElement() === element) void document.exitFullscreen().catch(() => {});
      const at = this.players.indexOf(entry);
      if (at >= 0) this.players.splice(at, 1);
    };
  }

  async setOrientation(request: OrientationRequest): Promise<void> {
    switch (request) {
      case 'landscapeSensor':
      case 'landscapeUser': {
        this.wantedLock = 'landscape';
        const player = this.activePlayer();
        if (player) await enterFullscreen(player.element);
        await this.applyLock();
        return;
      }
      case 'portraitSensor':
        this.wantedLock = 'portrait';
        await this.applyLock();
        return;
      case 'portraitUser':
      case 'user':
        this.wantedLock = null;
        await this.applyLock();
        await this.leaveFullscreen();
        return;
    }
  }

  setSystemUiMode(mode: SystemUiMode): void {
    if (mode !== 'immersiveSticky') return;
    const player = this.activePlayer();
    if (player?.isFull()) void enterFullscreen(player.element).then(() => this.applyLock());
  }

  setWakeLock(on: boolean): void {
    this.wakeWanted = on;
    if (on) {
      if (!this.wakeSentinel) void this.requestWakeLock();
      return;
    }
    const sentinel = this.wakeSentinel;
    this.wakeSentinel = null;
    void sentinel?.release().catch(() => {});
  }

  /** Whether a player element holds the browser's full screen now. */
  isFullscreen(): boolean {
    const current = fullscreenElement();
    return !!current && this.players.some((p) => p.element === current);
  }

  private activePlayer(): PlayerElementEntry | null {
    for (let i = this.players.length - 1; i >= 0; i--) {
      const entry = this.players[i]!;
      if (entry.element.isConnected) return entry;
    }
    return null;
  }

  private async leaveFullscreen(): Promise<void> {
    const current = fullscreenElement();
    if (!current || !this.players.some((p) => p.element === current)) return;
    try {
      await document.exitFullscreen();
    } catch {
      // Already leaving.
    }
  }

  private async applyLock(): Promise<void> {
    const o = orientation();
    if (!o) return;
    try {
      if (this.wantedLock && fullscreenElement()) await o.lock?.(this.wantedLock);
      else o.unlock?.();
    } catch {
      // Screens that cannot rotate, or a browser without locking, keep their orientation.
    }
  }

  private requestWakeLock(): Promise<void> {
    if (this.wakeRequest) return this.wakeRequest;
    const api = (
      navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinel> } }
    ).wakeLock;
    if (!api) return Promise.resolve();
    this.wakeRequest = (async () => {
      try {
        const sentinel = await api.request('screen');
        if (!this.wakeWanted) {
          await sentinel.release();
          return;
        }
        this.wakeSentinel = sentinel;
        sentinel.addEventListener('release', () => {
          if (this.wakeSentinel === sentinel) this.wakeSentinel = null;
        });
      } catch {
        // Refused (hidden page, power saving, not allowed): the screen may sleep.
      } finally {
        this.wakeRequest = null;
      }
    })();
    return this.wakeRequest;
  }
}

async function enterFullscreen(element: HTMLElement): Promise<void> {
  if (fullscreenElement() === element) return;
  if (typeof element.requestFullscreen !== 'function' || document.fullscreenEnabled === false) return;
  try {
    await element.requestFullscreen({ navigationUI: 'hide' });
  } catch {
    // Refused (no user gesture, not allowed here): the player stays inside the page.
  }
}

/** Runs `action` after the next frame has been drawn. */
export function afterNextFrame(action: () => void): void {
  if (typeof requestAnimationFrame === 'undefined') {
    setTimeout(action, 16);
    return;
  }
  requestAnimationFrame(() => setTimeout(action, 0));
}
