/**
 * The height the player's bars take at its top and bottom, measured as they are drawn, so that
 * what stands centred over the picture (the pause ad) keeps clear of both: the larger of the two
 * heights is kept free on each side, which leaves the centre where it was. A bar that goes away
 * keeps its last height reserved, so the pause ad does not grow and shrink as the bars come and go.
 *
 *   const space = useBarSpace();
 *   <div ref={space.header}>…</div>  <div ref={space.bottom}>…</div>
 *   <div style={{ inset: `${space.reserved}px 0` }}>…</div>
 */
import { useCallback, useEffect, useRef, useState } from 'react';

export interface BarSpace {
  header(el: HTMLElement | null): void;
  bottom(el: HTMLElement | null): void;
  /** CSS pixels to keep free at the top and at the bottom. */
  reserved: number;
}

export function useBarSpace(): BarSpace {
  const [heights, setHeights] = useState({ header: 0, bottom: 0 });
  const observers = useRef(new Map<'header' | 'bottom', ResizeObserver>());

  const watch = useCallback((which: 'header' | 'bottom', el: HTMLElement | null) => {
    observers.current.get(which)?.disconnect();
    observers.current.delete(which);
    if (!el || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      // The layout height: the bars slide in and out with transforms, which do not count.
      const height = el.offsetHeight;
      if (height > 0) setHeights((h) => (h[which] === height ? h : { ...h, [which]: height }));
    };
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    observers.current.set(which, observer);
    measure();
  }, []);

  useEffect(() => {
    const all = observers.current;
    return () => {
      for (const observer of all.values()) observer.disconnect();
      all.clear();
    };
  }, []);

  const header = useCallback((el: HTMLElement | null) => watch('header', el), [watch]);
  const bottom = useCallback((el: HTMLElement | null) => watch('bottom', el), [watch]);
  return { header, bottom, reserved: Math.max(heights.header, heights.bottom) };
}
