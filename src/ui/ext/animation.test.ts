/*
 * Checks that repeatCount runs its legs strictly one after another, first with stub legs on real
 * timers, then with a real controller on a hand-driven clock.
 */
import { describe, expect, it } from 'vitest';
import { AnimationController, AnimationControllerExt, type Frames } from './animation';

/** Frames the test advances by hand. */
function manualFrames() {
  let now = 0;
  let queue: Array<(t: number) => void> = [];
  const frames: Frames = {
    now: () => now,
    request: (fn) => queue.push(fn),
    cancel: () => {},
  };
  const advance = (ms: number) => {
    now += ms;
    // The queue is swapped out first, so a step that requests another frame waits for the next
    // advance; otherwise this loop would run it again at the same time without end.
    const run = queue;
    queue = [];
    for (const fn of run) fn(now);
  };
  return { frames, advance };
}

describe('repeatCount', () => {
  it('runs forward and back three times, each leg awaited', async () => {
    const legs: string[] = [];
    let open = 0;
    const leg = (name: string) => async () => {
      // Fails if a leg starts before the previous one has finished.
      expect(open).toBe(0);
      open++;
      legs.push(name);
      await new Promise((r) => setTimeout(r, 1));
      open--;
    };
    await AnimationControllerExt.repeatCount({ forward: leg('forward'), reverse: leg('reverse') });
    expect(legs).toEqual(['forward', 'reverse', 'forward', 'reverse', 'forward', 'reverse']);
  });

  it('drives a real controller between its bounds', async () => {
    const { frames, advance } = manualFrames();
    const c = new AnimationController({ duration: 100 }, frames);
    const values: number[] = [];
    c.addListener(() => values.push(Math.round(c.value * 100) / 100));
    let done = false;
    void AnimationControllerExt.repeatCount(c).then(() => {
      done = true;
    });
    // Each 100 ms leg takes two advances, so six legs need 12; 40 only bounds a hang.
    for (let i = 0; i < 40 && !done; i++) {
      advance(50);
      await Promise.resolve();
      // The second turn lets `done` be set before the loop tests it.
      await Promise.resolve();
    }
    expect(done).toBe(true);
    expect(values.filter((v) => v === 1)).toHaveLength(3);
    expect(values.at(-1)).toBe(0);
  });
});
