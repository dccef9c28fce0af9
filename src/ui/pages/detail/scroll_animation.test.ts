/** The animated scroll of strips and grids, on a hand-driven clock. */
import { describe, expect, it } from 'vitest';
import { ease } from '../../ext/curves';
import { animateScroll, type Scrollable, type ScrollFrames } from './scroll_animation';

/**
 * Time moves only through `tick`, so a test decides exactly when a frame runs and which time it
 * reads. The methods are arrow fields and keep `this` even when passed along on their own.
 */
class Clock implements ScrollFrames {
  time = 0;
  private queue = new Map<number, () => void>();
  private next = 1;
  now = () => this.time;
  request = (fn: () => void) => {
    const id = this.next++;
    this.queue.set(id, fn);
    return id;
  };
  cancel = (id: number) => {
    this.queue.delete(id);
  };
  /** Advances by `ms` and runs the frames that were waiting. */
  tick(ms: number): void {
    this.time += ms;
    // The queue is copied and emptied before the callbacks run, because an unfinished animation
    // step requests its next frame at once. That frame must wait for the next tick: running it at
    // the same `time` would request yet another, without end.
    const due = [...this.queue.values()];
    this.queue.clear();
    for (const fn of due) fn();
  }
  get pending(): number {
    return this.queue.size;
  }
}

function strip(width: number, content: number): Scrollable {
  return {
    scrollLeft: 0,
    scrollTop: 0,
    scrollWidth: content,
    scrollHeight: 100,
    clientWidth: width,
    clientHeight: 100,
  };
}

describe('animateScroll', () => {
  it('arrives at the target after the duration, passing through the curve on the way', async () => {
    const clock = new Clock();
    const el = strip(390, 3000);
    const done = animateScroll(el, 'x', 850, 600, clock);
    clock.tick(300);
    // 300 of 600 ms gives t = 0.5, so the offset is the eased half of the way from 0 to 850.
    expect(el.scrollLeft).toBeCloseTo(850 * ease(0.5), 6);
    clock.tick(300);
    await done;
    expect(el.scrollLeft).toBe(850);
    expect(clock.pending).toBe(0);
  });

  it('clamps to what the element can scroll', async () => {
    const clock = new Clock();
    const el = strip(390, 600);
    const done = animateScroll(el, 'x', 850, 600, clock);
    clock.tick(700);
    await done;
    // The content is 600 wide and the view 390, so the largest offset is 600 - 390 = 210.
    expect(el.scrollLeft).toBe(210);
    const back = animateScroll(el, 'x', -40, 600, clock);
    clock.tick(700);
    await back;
    expect(el.scrollLeft).toBe(0);
  });

  it('lets a newer animation of the same element take over', async () => {
    const clock = new Clock();
    const el = strip(100, 5000);
    const first = animateScroll(el, 'x', 1000, 600, clock);
    clock.tick(100);
    const second = animateScroll(el, 'x', 200, 600, clock);
    // The second call ran the first one's stop function synchronously, which cancelled its frame
    // and resolved its promise, so this await needs no further tick.
    await first; // ended by the takeover
    clock.tick(600);
    await second;
    expect(el.scrollLeft).toBe(200);
    expect(clock.pending).toBe(0);
  });
});
