/**
 * Animated scrolling of a strip or a grid to an offset, with the "ease" curve:
 *
 *   animateScroll(strip, 'x', px(850), 600);
 *
 * The target is clamped to what the element can scroll; a new animation on the same element
 * replaces the running one, and a user who scrolls meanwhile is simply overtaken.
 */

/** A CSS-style cubic Bézier timing curve through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bx = (s: number) => 3 * x1 * s * (1 - s) ** 2 + 3 * x2 * s * s * (1 - s) + s ** 3;
  const by = (s: number) => 3 * y1 * s * (1 - s) ** 2 + 3 * y2 * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(s) rises monotonically for control points within [0, 1]: find s with x(s) = t by bisection.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (bx(mid) < t) lo = mid;
      else hi = mid;
    }
    return by((lo + hi) / 2);
  };
}

/** The common "ease" curve. */
export const ease = cubicBezier(0.25, 0.1, 0.25, 1);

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
