/**
 * The largest box of a given aspect ratio (width / height) that fits the space its parent
 * gives, with size changes animated over 300 ms (not its first size: a box that appears is
 * drawn at its size at once, rather than growing from nothing):
 *
 *   <FittedAspectBox aspectRatio={16 / 9}><Player /></FittedAspectBox>
 *
 * A parent without a definite height (a plain column) leaves the height unbounded: the box
 * is then as wide as the parent and as high as the ratio asks.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { MAX_COLUMN } from '../theme/theme';
import { fittedSize } from './fitted_size';

export function FittedAspectBox({ aspectRatio, children }: { aspectRatio: number; children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0, animate: false });
  // Decided at the first measure: whether the parent gives a height at all.
  const unboundedHeight = useRef<boolean | null>(null);

  useLayoutEffect(() => {
    const el = outer.current;
    if (!el) return;
    const measure = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      if (unboundedHeight.current === null) unboundedHeight.current = h === 0;
      const maxW = w > 0 ? w : Number.POSITIVE_INFINITY;
      const maxH = unboundedHeight.current ? Number.POSITIVE_INFINITY : h;
      // The "screen" is the app's column (a phone's width on a wide window).
      const next = fittedSize(
        maxW,
        maxH,
        aspectRatio,
        Math.min(document.documentElement.clientWidth, MAX_COLUMN),
      );
      setSize((prev) =>
        prev.width === next.width && prev.height === next.height
          ? prev
          : { ...next, animate: prev.width > 0 || prev.height > 0 },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [aspectRatio]);

  const unbounded = unboundedHeight.current === true;
  return (
    <div
      ref={outer}
      className="vx-fitted-outer"
      style={{ width: '100%', height: unbounded ? size.height : '100%', position: 'relative' }}
    >
      <div
        className="vx-fitted"
        style={{
          width: size.width,
          height: size.height,
          transition: size.animate ? 'width 300ms, height 300ms' : 'none',
          margin: '0 auto',
        }}
      >
        {children}
      </div>
    </div>
  );
}
