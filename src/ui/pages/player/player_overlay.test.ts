/*
 * Drives a real PlayerOverlay with gestures and fake time against a hand-made environment, then
 * checks the resulting state and the calls that reached the environment. The setup helper builds a
 * new overlay per call and hands back a mutable player state, so a test can pause or uninitialize
 * the video midway. Time moves only through the fake clock, which lets a test stand 1 ms before a
 * deadline and then on it. Seek, speed and system-bar calls share one log, so their order is
 * checked too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type OverlayEnv, PlayerOverlay } from './player_overlay';

// The behaviour's own times, written here as figures: the controls hide 8 s after the last
// touch, the lock button 6 s after it was shown.

function setup(options: { simple?: boolean; playing?: boolean } = {}) {
  const log: string[] = [];
  // The environment's getters read this object at each call, so a change made after setup is seen
  // by timers already running.
  const state = {
    playing: options.playing ?? true,
    initialized: true,
    position: 10_000,
    duration: 20_000,
    volume: 0.5,
  };
  const env: OverlayEnv = {
    simpleMode: () => options.simple ?? false,
    realPlaying: () => state.playing,
    isInitialized: () => state.initialized,
    positionMs: () => state.position,
    durationMs: () => state.duration,
    seekTo: (ms) => log.push(`seek ${ms}`),
    setPlaybackSpeed: (s) => log.push(`speed ${s}`),
    setSystemUiMode: (m) => log.push(m),
    volume: () => state.volume,
    // Volume is written back instead of logged, so tests read the result from the state.
    setVolume: (v) => {
      state.volume = v;
    },
  };
  const overlay = new PlayerOverlay(env);
  /** A tap as the page delivers it: the pointer watcher first, then the gesture. */
  const tap = () => {
    // A tap that shows the controls starts no timer itself; the hide timer comes from this call. A
    // tap that hides them cancels that timer, so in the reverse order one would be left pending.
    overlay.pointerActivity();
    overlay.tap();
  };
  return { overlay, log, state, tap };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('controls', () => {
  it('hide 8 s after the last touch while playing, and stay while paused', () => {
    const { overlay, state, tap } = setup();
    tap();
    expect(overlay.state.showControls).toBe(true);
    vi.advanceTimersByTime(7_000);
    // The touch at 7 s restarts the full 8 s, so the controls go at 15 s instead of 8 s.
    overlay.pointerActivity();
    vi.advanceTimersByTime(7_999);
    expect(overlay.state.showControls).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlay.state.showControls).toBe(false);

    tap();
    state.playing = false;
    // The timer still fires at 8 s, but finds the video paused and leaves the controls up; it does
    // not rearm itself.
    vi.advanceTimersByTime(24_000);
    expect(overlay.state.showControls).toBe(true);
  });

  it('a tap toggles them, with the system bars, and ignores touches before playback', () => {
    const { overlay, log, state, tap } = setup();
    // Uninitialized, the tap is turned away before it touches the system bars, so it leaves
    // nothing in the log checked below.
    state.initialized = false;
    tap();
    expect(overlay.state.showControls).toBe(false);
    state.initialized = true;
    tap();
    tap();
    expect(overlay.state.showControls).toBe(false);
    expect(log).toEqual(['edgeToEdge', 'immersiveSticky']);
    expect(overlay.hideTimerPending).toBe(false);
  });

  it('the small player never changes the system bars', () => {
    const { overlay, log, tap } = setup({ simple: true });
    tap();
    vi.advanceTimersByTime(8_000);
    expect(overlay.state.showControls).toBe(false);
    expect(log).toEqual([]);
  });

  it('come up when the video is paused from elsewhere (at its end, or by another screen)', () => {
    const { overlay, state } = setup();
    state.playing = false;
    overlay.pausedByIntent();
    expect(overlay.state.showControls).toBe(true);
    vi.advanceTimersByTime(16_000);
    expect(overlay.state.showControls).toBe(true);
  });

  it('stay while a popup is open', () => {
    const { overlay, tap } = setup();
    tap();
    // Opening cancels the timer that the tap started, and closing starts a full 8 s again, not the
    // remainder.
    overlay.popupOpened();
    vi.advanceTimersByTime(16_000);
    expect(overlay.state.showControls).toBe(true);
    overlay.popupClosed();
    vi.advanceTimersByTime(7_999);
    expect(overlay.state.showControls).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlay.state.showControls).toBe(false);
  });
});

describe('drag seek', () => {
  // Two pixels count as one second: -60 px is -30 s, which from 10 s is held at 0. On the last row
  // -9 px is -4.5 s, taken as -4, so the seek goes to 6 s.
  it.each([
    [200, 'seek 20000'],
    [-60, 'seek 0'],
    [21, 'seek 20000'],
    [-9, 'seek 6000'],
  ])('a drag of %i px at 00:10 of 00:20 ends in %s', (dx, seek) => {
    const { overlay, log } = setup();
    overlay.dragStart(100);
    overlay.dragUpdate(100 + dx);
    expect(overlay.state.seeking).toBe(true);
    overlay.dragEnd();
    expect(overlay.state.seeking).toBe(false);
    expect(log).toEqual([seek]);
  });

  it('a cancelled drag does not seek', () => {
    const { overlay, log } = setup();
    overlay.dragStart(100);
    overlay.dragUpdate(40);
    expect(overlay.state.seekSeconds).toBe(-30);
    overlay.dragCancel();
    // The cancel has already cleared the seeking flag, so this end returns before any seek,
    // although the -30 s is still in the state.
    overlay.dragEnd();
    expect(log).toEqual([]);
  });
});

describe('long press', () => {
  it('doubles the speed 300 ms after it is recognised, with the banner, and returns to 1.0', () => {
    const { overlay, log } = setup();
    overlay.longPressStart();
    vi.advanceTimersByTime(299);
    expect(overlay.state.speedUp).toBe(false);
    vi.advanceTimersByTime(1);
    expect(overlay.state.speedUp).toBe(true);
    // The press timer's handle stays set after it has fired; that is how the end knows a press was
    // begun and must send speed 1.
    overlay.longPressEnd();
    expect(overlay.state.speedUp).toBe(false);
    expect(log).toEqual(['speed 2', 'speed 1']);
  });

  it('released after 200 ms sets 1.0 (not the menu speed) and shows no banner', () => {
    const { overlay, log } = setup();
    const seen: boolean[] = [];
    overlay.subscribe(() => seen.push(overlay.state.speedUp));
    overlay.longPressStart();
    vi.advanceTimersByTime(200);
    // The handle is still set at 200 ms, so speed 1 is sent; the timer is then cleared and cannot
    // double the speed later.
    overlay.longPressEnd();
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(['speed 1']);
    expect(seen).not.toContain(true);
  });

  it('does nothing when the video is paused', () => {
    const { overlay, log } = setup({ playing: false });
    // Refused while paused, so no timer exists and the release has no speed to restore.
    overlay.longPressStart();
    vi.advanceTimersByTime(1000);
    overlay.longPressEnd();
    expect(log).toEqual([]);
  });
});

describe('screen lock', () => {
  it('locking hides the controls and, 6 s later, the lock button', () => {
    const { overlay, log, tap } = setup();
    tap();
    overlay.toggleLock();
    expect(overlay.state).toMatchObject({ locked: true, showControls: false, showLockButton: true });
    vi.advanceTimersByTime(5_999);
    expect(overlay.state.showLockButton).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlay.state.showLockButton).toBe(false);
    // In order: the tap shows the bars, locking hides them, and the lock timer hides them once
    // more at 6 s.
    expect(log).toEqual(['edgeToEdge', 'immersiveSticky', 'immersiveSticky']);
  });

  it('while locked a touch shows and flashes the lock button, and the controls stay away', () => {
    const { overlay, tap } = setup();
    overlay.toggleLock();
    vi.advanceTimersByTime(6_000);
    overlay.lockedPointerDown();
    // The pointer half of this tap is ignored while locked, which is why no hide timer is pending
    // below.
    tap();
    expect(overlay.state).toMatchObject({ showLockButton: true, showControls: false, blinkCount: 1 });
    expect(overlay.hideTimerPending).toBe(false);
    vi.advanceTimersByTime(5_999);
    expect(overlay.state.showLockButton).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlay.state.showLockButton).toBe(false);
  });

  it('back while locked only flashes the lock button', () => {
    const { overlay } = setup();
    // False tells the caller that back was not used here.
    expect(overlay.backWhileLocked()).toBe(false);
    overlay.toggleLock();
    expect(overlay.backWhileLocked()).toBe(true);
    expect(overlay.state).toMatchObject({ locked: true, showLockButton: true, blinkCount: 1 });
  });

  it('unlocking brings the controls back with their hide timer', () => {
    const { overlay } = setup();
    overlay.toggleLock();
    overlay.toggleLock();
    expect(overlay.state).toMatchObject({ locked: false, showControls: true });
    vi.advanceTimersByTime(7_999);
    expect(overlay.state.showControls).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlay.state.showControls).toBe(false);
  });

  it('does not exist on the small player', () => {
    const { overlay } = setup({ simple: true });
    overlay.toggleLock();
    expect(overlay.state.locked).toBe(false);
  });
});

it('timers that fire after disposal change nothing', () => {
  const { overlay, tap } = setup();
  tap();
  overlay.toggleLock();
  overlay.longPressStart();
  const seen: string[] = [];
  overlay.subscribe(() => seen.push('changed'));
  overlay.dispose();
  vi.advanceTimersByTime(60_000);
  expect(seen).toEqual([]);
});

describe('vertical drags', () => {
  it('change the volume and the brightness with a hint, and are held off by the lock and the small player', () => {
    const { overlay, state } = setup();
    expect(overlay.levelDragStart('volume')).toBe(true);
    // Up is negative: 40 of 400 px adds a tenth of the range, 0.5 to 0.6.
    overlay.levelDragUpdate(-40, 400);
    expect(state.volume).toBe(0.6);
    expect(overlay.state.levelHint).toBe('音量 60%');
    overlay.levelDragEnd();
    expect(overlay.state.levelHint).toBeNull();
    overlay.levelDragStart('brightness');
    // A full-height drag down would take brightness from 1 to 0, but it stops at 0.3; the next
    // update is measured from the same start and stops at 1.
    overlay.levelDragUpdate(400, 400);
    expect(overlay.state.brightness).toBe(0.3);
    overlay.levelDragUpdate(-1000, 400);
    expect(overlay.state.brightness).toBe(1);
    overlay.levelDragEnd();

    overlay.toggleLock();
    expect(overlay.levelDragStart('volume')).toBe(false);
    expect(setup({ simple: true }).overlay.levelDragStart('volume')).toBe(false);
  });
});
