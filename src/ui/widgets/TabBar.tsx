/**
 * A row of text tabs with a painted indicator under the selected one:
 *
 *   <TabBar tabs={['热度榜', '飙升榜', '完结榜']} index={tab} onTap={setTab}
 *     indicator={new CircleTabIndicator(Colors.lightAccent, 1.5, 37)} scrollable />
 *
 * Tabs are 46 design units high; labels 14 units unless `fontSize` says otherwise. A
 * scrollable bar keeps its tabs at their natural width, aligned to the start, and scrolls
 * the selected one into view; a fixed bar shares the width equally.
 */
import { type CSSProperties, useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { Colors, css, TextSizes, u } from '../theme/theme';
import type { TabIndicator } from './CircleTabIndicator';
import './tab_bar.css';

export interface TabBarProps {
  tabs: readonly string[];
  index: number;
  onTap(index: number): void;
  indicator: TabIndicator;
  scrollable?: boolean;
  /** Label size in design units. */
  fontSize?: number;
  selectedColor?: number;
  unselectedColor?: number;
  /** Selected label in bold. */
  boldSelected?: boolean;
  style?: CSSProperties;
  className?: string;
}

const MOVE_MS = 250;

export function TabBar({
  tabs,
  index,
  onTap,
  indicator,
  scrollable = false,
  fontSize = TextSizes.tab,
  selectedColor = Colors.text,
  unselectedColor = Colors.tabUnselected,
  boldSelected = false,
  style,
  className,
}: TabBarProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const row = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const current = useRef<{ x: number; w: number; h: number; labelTop: number } | null>(null);
  const animation = useRef(0);
  const repaintRef = useRef<() => void>(() => {});
  const painter = useMemo(() => indicator.createBoxPainter(() => repaintRef.current()), [indicator]);

  const draw = useCallback(() => {
    const c = canvas.current;
    const r = row.current;
    const at = current.current;
    if (!c || !r) return;
    const dpr = window.devicePixelRatio || 1;
    const width = r.scrollWidth;
    const height = r.offsetHeight;
    if (c.width !== Math.round(width * dpr) || c.height !== Math.round(height * dpr)) {
      c.width = Math.round(width * dpr);
      c.height = Math.round(height * dpr);
      c.style.width = `${width}px`;
      c.style.height = `${height}px`;
    }
    const ctx = c.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, width, height);
    if (at)
      painter.paint(ctx, { x: at.x, y: 0 }, { size: { width: at.w, height: at.h }, labelTop: at.labelTop });
  }, [painter]);
  repaintRef.current = draw;

  const target = useCallback(() => {
    const r = row.current;
    const label = r?.querySelectorAll<HTMLElement>('.vx-tab-label')[index];
    if (!r || !label) return null;
    const rr = r.getBoundingClientRect();
    const lr = label.getBoundingClientRect();
    return { x: lr.left - rr.left, w: lr.width, h: lr.height, labelTop: lr.top - rr.top };
  }, [index]);

  // Moves the indicator to the selected tab (animated when it was elsewhere).
  useLayoutEffect(() => {
    const to = target();
    if (!to) return;
    const from = current.current;
    cancelAnimationFrame(animation.current);
    if (!from) {
      current.current = to;
      draw();
      return;
    }
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / MOVE_MS);
      const e = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
      current.current = {
        x: from.x + (to.x - from.x) * e,
        w: from.w + (to.w - from.w) * e,
        h: to.h,
        labelTop: to.labelTop,
      };
      draw();
      if (t < 1) animation.current = requestAnimationFrame(step);
    };
    animation.current = requestAnimationFrame(step);
    return () => cancelAnimationFrame(animation.current);
  }, [target, draw]);

  // Labels move when fonts load or the window resizes.
  useEffect(() => {
    const r = row.current;
    if (!r) return;
    const observer = new ResizeObserver(() => {
      current.current = target();
      draw();
    });
    observer.observe(r);
    return () => observer.disconnect();
  }, [target, draw]);

  useEffect(() => {
    if (!scrollable) return;
    const s = scroller.current;
    const tab = row.current?.children[index + 1] as HTMLElement | undefined;
    if (!s || !tab) return;
    const left = tab.offsetLeft - (s.clientWidth - tab.offsetWidth) / 2;
    s.scrollTo({ left: Math.max(0, left), behavior: 'smooth' });
  }, [index, scrollable]);

  return (
    <div
      ref={scroller}
      className={`vx-tabbar${scrollable ? ' is-scrollable' : ''}${className ? ` ${className}` : ''}`}
      style={style}
      role="tablist"
    >
      <div ref={row} className="vx-tabbar-row">
        <canvas ref={canvas} className="vx-tabbar-canvas" />
        {tabs.map((label, i) => (
          <button
            // Tabs may repeat a label; their place identifies them.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={i}
            type="button"
            role="tab"
            aria-selected={i === index}
            className="vx-tab"
            style={{
              height: u(46),
              fontSize: u(fontSize),
              color: css(i === index ? selectedColor : unselectedColor),
              fontWeight: boldSelected && i === index ? 700 : undefined,
            }}
            onClick={() => onTap(i)}
          >
            <span className="vx-tab-label">{label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
