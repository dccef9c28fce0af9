import { describe, expect, it } from 'vitest';
import { ProxyVideoPlayerController } from './ProxyVideoPlayerController';
import { aspectRatio, errorValue, UNINITIALIZED_VALUE, valuesEqual } from './player_value';
import { ScriptedPlayer } from './test_support/scripted_player';

/**
 * `told` gets "value" for each value notification and "intent true" or "intent false" for each
 * change of intent. Adding the value listener also refreshes the snapshot, but that value equals
 * the one the constructor took, so the log starts out empty.
 */
function make(): { inner: ScriptedPlayer; c: ProxyVideoPlayerController; told: string[] } {
  const inner = new ScriptedPlayer();
  const c = new ProxyVideoPlayerController(inner, {
    kind: 'network',
    url: 'http://localhost:8688/index.m3u8',
  });
  const told: string[] = [];
  c.addListener(() => told.push('value'));
  c.realPlayingNotifier.addListener(() => told.push(`intent ${c.realPlaying}`));
  return { inner, c, told };
}

// `toEqual` on `told` and `calls` checks the whole list, so an extra notification or platform call
// fails a test just as a missing one does.
describe('ProxyVideoPlayerController play intent', () => {
  it('starts paused with the platform value, and mirrors each change of it', async () => {
    const { inner, c, told } = make();
    expect(c.realPlaying).toBe(false);
    expect(c.value).toEqual(UNINITIALIZED_VALUE);
    await c.initialize();
    expect(c.value.isInitialized).toBe(true);
    inner.report({ position: 1000 });
    expect(c.value.position).toBe(1000);
    // One entry comes from `initialize` and one from the reported position. No "intent" entry
    // appears, because neither step touches `realPlaying`.
    expect(told).toEqual(['value', 'value']);
  });

  // `innerPause` must leave the intent true: it is what tells a caller that playback should resume
  // later with `innerPlay`.
  it('play then innerPause keeps the intent while the platform pauses', async () => {
    const { inner, c } = make();
    await c.initialize();
    await c.play();
    await c.innerPause();
    expect(c.realPlaying).toBe(true);
    expect(c.value.isPlaying).toBe(false);
    expect(inner.calls).toEqual(['initialize', 'play', 'pause']);
    await c.innerPlay();
    expect(c.value.isPlaying).toBe(true);
  });

  it.each([
    ['innerPause on a paused player', false, 'innerPause'],
    ['innerPlay on a playing player', true, 'innerPlay'],
  ] as const)('%s does nothing and keeps the intent', async (_name, playing, op) => {
    const { inner, c } = make();
    await c.initialize();
    // The playing state is set through `report`, not `play`, so `calls` holds only "initialize"
    // and the intent stays false even in the case where the platform is playing.
    inner.report({ isPlaying: playing });
    const intentBefore = c.realPlaying;
    await c[op]();
    expect(inner.calls).toEqual(['initialize']);
    expect(c.realPlaying).toBe(intentBefore);
  });

  it('pause sets the intent before the platform has paused', async () => {
    const { inner, c, told } = make();
    await c.initialize();
    await c.play();
    // With the player lagging, its state changes only at `settle`, which opens a gap where the
    // intent is already false while `isPlaying` is still true. The checks run before `pausing` is
    // awaited, since `pause` sets the intent synchronously.
    inner.lagging = true;
    told.length = 0;
    const pausing = c.pause();
    expect(c.realPlaying).toBe(false);
    expect(c.value.isPlaying).toBe(true);
    expect(told).toEqual(['intent false']);
    await pausing;
    inner.settle();
    expect(c.value.isPlaying).toBe(false);
  });

  it('equal snapshots send no notification, also when a listener is added', async () => {
    const { inner, c, told } = make();
    await c.initialize();
    told.length = 0;
    inner.ping();
    inner.report({ position: c.value.position });
    // Adding a listener refreshes the snapshot, which could notify; as the values are equal,
    // neither the old listener nor the new one is called.
    c.addListener(() => told.push('second'));
    expect(told).toEqual([]);
    inner.report({ position: 5000 });
    expect(told).toEqual(['value', 'second']);
  });

  it('dispose releases the platform player, stops mirroring and leaves the intent false', async () => {
    const { inner, c, told } = make();
    await c.initialize();
    await c.play();
    told.length = 0;
    await c.dispose();
    expect(inner.disposed).toBe(true);
    expect(inner.listenerCount).toBe(0);
    expect(c.realPlaying).toBe(false);
    // The intent listener still hears the drop to false because `dispose` resets the intent before
    // it disposes that notifier. The later `report` adds nothing, as the controller has already
    // left the player's listeners.
    expect(told).toEqual(['intent false']);
    inner.report({ position: 9000 });
    expect(told).toEqual(['intent false']);
  });

  // The controller hands the target on unchanged, so the clamping is the player's: -5000 becomes
  // 0, and 10,000,000 becomes 600,000 ms, the end of the video.
  it.each([
    [-5000, 0],
    [42_000, 42_000],
    [10_000_000, 600_000],
  ])('seekTo(%i) lands at %i (clamped to the video)', async (target, landed) => {
    const { c } = make();
    await c.initialize();
    await c.seekTo(target);
    expect(c.value.position).toBe(landed);
  });

  // A failure shows in two places: the promise rejects for the caller, and the mirrored value
  // carries the text for whoever only listens.
  it('passes a failed initialize to the caller', async () => {
    const { inner, c } = make();
    inner.failWith = 'networkError manifestLoadError (HTTP 500)';
    await expect(c.initialize()).rejects.toThrow('manifestLoadError');
    expect(c.value.isInitialized).toBe(false);
    expect(c.value.errorDescription).toContain('manifestLoadError');
  });
});

describe('player value', () => {
  // The ratio falls back to 1.0 before initialization or when either side is zero or negative, so
  // layout never gets 0, infinity or a negative number. A portrait 720 by 1280 gives 0.5625.
  it.each([
    [{ isInitialized: false, size: { width: 1920, height: 1080 } }, 1.0],
    [{ isInitialized: true, size: { width: 1920, height: 1080 } }, 1920 / 1080],
    [{ isInitialized: true, size: { width: 0, height: 1080 } }, 1.0],
    [{ isInitialized: true, size: { width: 720, height: 0 } }, 1.0],
    [{ isInitialized: true, size: { width: -4, height: 3 } }, 1.0],
    [{ isInitialized: true, size: { width: 720, height: 1280 } }, 720 / 1280],
  ])('aspect ratio of %j is %d', (patch, ratio) => {
    expect(aspectRatio({ ...UNINITIALIZED_VALUE, ...patch })).toBeCloseTo(ratio);
  });

  it('an error value knows nothing but its text, and differs from the plain value', () => {
    const e = errorValue('boom');
    expect(e).toMatchObject({
      isInitialized: false,
      isPlaying: false,
      duration: 0,
      position: 0,
      playbackSpeed: 1.0,
    });
    expect(valuesEqual(e, UNINITIALIZED_VALUE)).toBe(false);
    expect(valuesEqual(e, errorValue('boom'))).toBe(true);
    // Both values have a ratio of 1.0, being uninitialized, so this shows that the size itself is
    // compared.
    expect(valuesEqual({ ...e, size: { width: 1, height: 0 } }, e)).toBe(false);
  });
});
