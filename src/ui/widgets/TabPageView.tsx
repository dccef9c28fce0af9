/**
 * The pages under a tab bar, one per tab, side by side; a horizontal swipe moves to the next
 * or previous tab and the selected page slides into view:
 *
 *   <TabPageView count={labels.length} index={tab} onIndexChange={setTab} keepAlive
 *     pageBuilder={(i) => (i === 0 ? <RecentTab /> : <TypeTab type={ids[i]} />)} />
 *
 * With `keepAlive` a page is built when first shown and then kept (its loads, scroll position and
 * state survive switching away); without it only the selected page lives, and a page that comes
 * back is built anew. Each page fills the view and scrolls by itself. Elements that take
 * horizontal drags of their own (a carousel) carry `data-hdrag` and keep them.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import './tab_page_view.css';

export interface TabPageViewProps {
  count: number;
  index: number;
  onIndexChange(index: number): void;
  pageBuilder(index: number): ReactNode;
  keepAlive?: boolean;
  className?: string;
}

const SLIDE_MS = 300;
const SLOP = 10;

export function TabPageView({
  count,
  index,
  onIndexChange,
  pageBuilder,
  keepAlive = false,
  className,
}: TabPageViewProps) {
  const view = useRef<HTMLDivElement>(null);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([index]));
  // The page being left stays built while it slides out, even without keepAlive. Derived in
  // the render that changes the index, so that page is never dropped and built again.
  const [slide, setSlide] = useState<{ index: number; leaving: number | null }>({ index, leaving: null });
  if (slide.index !== index) setSlide({ index, leaving: slide.index });
  if (!visited.has(index)) setVisited(new Set([...visited, index]));
  const [dragOffset, setDragOffset] = useState<number | null>(null);

  useEffect(() => {
    if (slide.leaving === null) return;
    const t = setTimeout(
      () => setSlide((s) => (s === slide ? { index: s.index, leaving: null } : s)),
      SLIDE_MS,
    );
    return () => clearTimeout(t);
  }, [slide]);
  const leavingPage = slide.leaving;

  const drag = useRef<{ id: number; x: number; y: number; active: boolean; dead: boolean } | null>(null);

  const justDragged = useRef(false);

  const onPointerDown = (e: React.PointerEvent) => {
    justDragged.current = false;
    if (e.button !== 0 || count <= 1) return;
    const own = (e.target as Element).closest?.('[data-hdrag]');
    drag.current = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      active: false,
      dead: own !== null && own !== view.current,
    };
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId || d.dead) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.active) {
      if (Math.abs(dy) > SLOP && Math.abs(dy) >= Math.abs(dx)) {
        d.dead = true; // a vertical scroll
        return;
      }
      if (Math.abs(dx) < SLOP) return;
      d.active = true;
      view.current?.setPointerCapture(e.pointerId);
    }
    // Resist past the first and the last page.
    const edge = (index === 0 && dx > 0) || (index === count - 1 && dx < 0);
    setDragOffset(edge ? dx / 3 : dx);
  };
  const onPointerEnd = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.active) return;
    justDragged.current = true;
    const width = view.current?.clientWidth || 1;
    const dx = e.clientX - d.x;
    setDragOffset(null);
    if (Math.abs(dx) > width * 0.25) {
      const next = Math.max(0, Math.min(count - 1, index + (dx < 0 ? 1 : -1)));
      if (next !== index) onIndexChange(next);
    }
  };
  const onClickCapture = (e: React.MouseEvent) => {
    if (justDragged.current) {
      justDragged.current = false;
      e.stopPropagation();
      e.preventDefault();
    }
  };

  const live = (i: number) => i === index || i === leavingPage || (keepAlive && visited.has(i));
  const shift = dragOffset === null ? `${-index * 100}%` : `calc(${-index * 100}% + ${dragOffset}px)`;
  return (
    <div
      ref={view}
      className={`vx-tabview${className ? ` ${className}` : ''}`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={onClickCapture}
    >
      <div
        className="vx-tabview-track"
        style={{
          transform: `translate3d(${shift}, 0, 0)`,
          transition: dragOffset === null ? `transform ${SLIDE_MS}ms cubic-bezier(0.4, 0, 0.2, 1)` : 'none',
        }}
      >
        {Array.from({ length: count }, (_, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: pages are positions of the tab bar
            key={i}
            className="vx-tabview-page"
            role="tabpanel"
            data-tab-index={i}
            aria-hidden={i !== index || undefined}
            inert={i !== index}
            style={{ left: `${i * 100}%` }}
          >
            {live(i) ? pageBuilder(i) : null}
          </div>
        ))}
      </div>
    </div>
  );
}
