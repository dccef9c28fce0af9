/**
 * An endless carousel of full-width pages with auto-play:
 *
 *   const carousel = useRef<CarouselHandle>(null);
 *   <Carousel ref={carousel} itemCount={n} itemBuilder={(i) => <Page i={i} />}
 *     autoPlayInterval={4000} animationMs={800} enlargeFactor={0.3} onPageChanged={setPage} />
 *   carousel.current?.animateToPage(2);
 *
 * The carousel fills its parent. Its position is a real number of pages that grows without
 * end; page k shows item k mod n, so the last page is followed by the first again. Auto-play
 * moves one page on every tick with the fast-out-slow-in curve and pauses while a finger (or the
 * mouse button) is down. A horizontal drag moves the pages with the finger and settles on the
 * nearest page; a tap reaches the page. With `enlargeFactor` the pages off the centre shrink by
 * up to that factor as they leave it.
 */
import {
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { fastOutSlowIn } from '../ext/curves';

export interface CarouselHandle {
  /** Animates to the nearest page showing item `index`. */
  animateToPage(index: number): void;
}

export interface CarouselProps {
  itemCount: number;
  itemBuilder(index: number): ReactNode;
  autoPlayInterval?: number;
  animationMs?: number;
  enlargeFactor?: number;
  onPageChanged?(index: number): void;
  ref?: Ref<CarouselHandle>;
  className?: string;
}

/** Item shown on page k of an endless carousel of n items. */
export function itemOfPage(k: number, n: number): number {
  return ((k % n) + n) % n;
}

/** The page nearest to `position` that shows item `index`. */
export function nearestPageOf(index: number, position: number, n: number): number {
  const base = Math.round(position);
  const delta = itemOfPage(index - itemOfPage(base, n), n);
  return delta > n / 2 ? base + delta - n : base + delta;
}

const SNAP_MS = 300;
const DRAG_SLOP = 6;

export function Carousel({
  itemCount,
  itemBuilder,
  autoPlayInterval = 4000,
  animationMs = 800,
  enlargeFactor = 0,
  onPageChanged,
  ref,
  className,
}: CarouselProps) {
  const root = useRef<HTMLDivElement>(null);
  const position = useRef(0);
  const [base, setBase] = useState(0);
  const slots = useRef(new Map<number, HTMLDivElement>());
  const frame = useRef(0);
  const animating = useRef(false);
  const touched = useRef(false);
  const lastPage = useRef(0);
  const changed = useRef(onPageChanged);
  changed.current = onPageChanged;

  const layout = useCallback(() => {
    const pos = position.current;
    for (const [k, el] of slots.current) {
      const offset = k - pos;
      const scale = enlargeFactor > 0 ? Math.max(0, 1 - Math.min(1, Math.abs(offset)) * enlargeFactor) : 1;
      el.style.transform = `translate3d(${offset * 100}%, 0, 0) scale(${scale})`;
    }
    const floor = Math.floor(pos);
    setBase((b) => (b === floor ? b : floor));
    const page = Math.round(pos);
    if (page !== lastPage.current) {
      lastPage.current = page;
      if (itemCount > 0) changed.current?.(itemOfPage(page, itemCount));
    }
  }, [enlargeFactor, itemCount]);

  // A new window of pages (base) has new slots to place.
  // biome-ignore lint/correctness/useExhaustiveDependencies: base is the trigger, read through the slots
  useLayoutEffect(layout, [layout, base]);

  const stop = useCallback(() => {
    cancelAnimationFrame(frame.current);
    animating.current = false;
  }, []);

  const animateTo = useCallback(
    (target: number, ms: number) => {
      stop();
      const from = position.current;
      if (from === target) return;
      const start = performance.now();
      animating.current = true;
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / ms);
        position.current = from + (target - from) * fastOutSlowIn(t);
        layout();
        if (t < 1) frame.current = requestAnimationFrame(step);
        else animating.current = false;
      };
      frame.current = requestAnimationFrame(step);
    },
    [layout, stop],
  );

  useImperativeHandle(
    ref,
    () => ({
      animateToPage(index: number) {
        if (itemCount <= 0) return;
        animateTo(nearestPageOf(index, position.current, itemCount), animationMs);
      },
    }),
    [animateTo, animationMs, itemCount],
  );

  // Auto-play: one page per tick, skipped while touched or while a move is running.
  useEffect(() => {
    if (itemCount <= 1 || autoPlayInterval <= 0) return;
    const timer = setInterval(() => {
      if (touched.current || animating.current) return;
      animateTo(Math.round(position.current) + 1, animationMs);
    }, autoPlayInterval);
    return () => clearInterval(timer);
  }, [itemCount, autoPlayInterval, animationMs, animateTo]);

  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  // Dragging with pointer events (touch and mouse alike).
  const drag = useRef<{ id: number; x: number; y: number; from: number; moved: boolean; t: number } | null>(
    null,
  );
  // Set at the end of a drag, for the click a mouse makes right after it. A finger's swipe
  // makes no click, so the next press clears it: the tap after a swipe reaches the page.
  const suppressClick = useRef(false);

  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
    suppressClick.current = false;
    if (e.button !== 0 || itemCount === 0) return;
    touched.current = true;
    stop();
    drag.current = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      from: position.current,
      moved: false,
      t: e.timeStamp,
    };
  };

  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const el = root.current;
    if (!d || d.id !== e.pointerId || !el) return;
    const dx = e.clientX - d.x;
    if (!d.moved) {
      if (Math.abs(dx) < DRAG_SLOP || Math.abs(dx) < Math.abs(e.clientY - d.y)) return;
      d.moved = true;
      el.setPointerCapture(e.pointerId);
    }
    if (itemCount <= 1) return;
    position.current = d.from - dx / el.clientWidth;
    layout();
  };

  const settle = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    touched.current = false;
    if (!d.moved) {
      if (!Number.isInteger(position.current)) animateTo(Math.round(position.current), SNAP_MS);
      return;
    }
    suppressClick.current = true;
    const el = root.current;
    const width = el?.clientWidth || 1;
    const dx = e.clientX - d.x;
    // A quick flick or a drag past a fifth of the width turns the page; otherwise it springs back.
    let target = Math.round(position.current);
    const speed = Math.abs(dx) / Math.max(1, e.timeStamp - d.t);
    if (Math.abs(dx) > width * 0.2 || speed > 0.5) target = Math.round(d.from) + (dx < 0 ? 1 : -1);
    if (itemCount <= 1) target = 0;
    animateTo(target, SNAP_MS);
  };

  const onClickCapture = (e: React.MouseEvent) => {
    if (suppressClick.current) {
      suppressClick.current = false;
      e.stopPropagation();
      e.preventDefault();
    }
  };

  const pages: number[] = itemCount === 0 ? [] : itemCount === 1 ? [0] : [base - 1, base, base + 1, base + 2];
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the pages are the controls; the frame only follows the drag
    <div
      ref={root}
      className={`vx-carousel${className ? ` ${className}` : ''}`}
      data-hdrag="carousel"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={settle}
      onPointerCancel={settle}
      onClickCapture={onClickCapture}
      onDragStart={(e) => e.preventDefault()}
      style={{
        position: 'relative',
        overflow: 'hidden',
        width: '100%',
        height: '100%',
        touchAction: 'pan-y',
      }}
    >
      {pages.map((k) => (
        <div
          key={k}
          ref={(el) => {
            if (el) slots.current.set(k, el);
            else slots.current.delete(k);
          }}
          className="vx-carousel-page"
          data-page={itemOfPage(k, itemCount)}
          aria-hidden={k !== Math.round(position.current) || undefined}
          style={{
            position: 'absolute',
            inset: 0,
            transform: `translate3d(${(k - position.current) * 100}%, 0, 0)`,
          }}
        >
          {itemBuilder(itemOfPage(k, itemCount))}
        </div>
      ))}
    </div>
  );
}
