/**
 * Animated scrolling of a strip or a grid to an offset, with the "ease" curve:
 *
 *   animateScroll(strip, 'x', px(850), 600);
 *
 * The target is clamped to what the element can scroll; a new animation on the same element
 * replaces the running one, and a user who scrolls meanwhile is simply overtaken.
 */
import { ease } from '../../ext/curves';

export interface ScrollFrames {
  now(): number;
  request(fn: () => void): number;
  cancel(handle: number): void;
}

const browserFrames: ScrollFrames = {
  now: () => performance.now(),
  request: (fn) => requestAnimationFrame(() => fn()),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** What is scrolled: an element's offsets and sizes along both axes. */
export interface Scrollable {
  scrollLeft: number;
  scrollTop: number;
  readonly scrollWidth: number;
  readonly scrollHeight: number;
  readonly clientWidth: number;
  readonly clientHeight: number;
}

const running = new WeakMap<Scrollable, () => void>();

/** The largest offset `el` can scroll to along `axis`. */
export function maxScroll(el: Scrollable, axis: 'x' | 'y'): number {
  return Math.max(0, axis === 'x' ? el.scrollWidth - el.clientWidth : el.scrollHeight - el.clientHeight);
}

/**
 * Scrolls `el` along `axis` to `to` CSS pixels over `durationMs`; resolves when it is there or
 * when another animation of the same element took over.
 */
export function animateScroll(
  el: Scrollable,
  axis: 'x' | 'y',
  to: number,
  durationMs: number,
  frames: ScrollFrames = browserFrames,
): Promise<void> {
  running.get(el)?.();
  const key = axis === 'x' ? 'scrollLeft' : 'scrollTop';
  const from = el[key];
  const target = Math.min(Math.max(0, to), maxScroll(el, axis));
  return new Promise((resolve) => {
    if (durationMs <= 0 || target === from) {
      el[key] = target;
      resolve();
      return;
    }
    const start = frames.now();
    let handle = 0;
    const stop = () => {
      frames.cancel(handle);
      if (running.get(el) === stop) running.delete(el);
      resolve();
    };
    const step = () => {
      const t = Math.min(1, (frames.now() - start) / durationMs);
      el[key] = from + (target - from) * ease(t);
      if (t >= 1) stop();
      else handle = frames.request(step);
    };
    running.set(el, stop);
    handle = frames.request(step);
  });
}
