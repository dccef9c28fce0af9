/**
 * Menus anchored to a control (the player's speed menu and episode list, small pop-over
 * choices): drawn next to the anchor, kept inside the app column, with a transparent
 * barrier; a tap outside or the back action closes it without a result.
 *
 *   const speed = await showAnchoredPopup<number>(buttonElement, (close) => <SpeedMenu onPick={close} />,
 *     { placement: 'above' });
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { NavigatorState } from '../nav/navigator';
import { useRoute } from '../nav/route_context';
import { pushPopup } from './popup_route';
import './popups.css';

export type Placement = 'above' | 'below' | 'left' | 'right';

export interface AnchoredOptions {
  placement?: Placement;
  /** Gap between the anchor and the popup, in CSS pixels. */
  gap?: number;
  /** ARGB barrier colour; default transparent. */
  barrierColor?: number | null;
  /** The navigator the popup is pushed on (the caller's, from `useNavigator()`). */
  context: NavigatorState;
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where a popup of size `size` goes next to `anchor`, kept inside `bounds` (all in the same frame). */
export function placePopup(
  anchor: Box,
  size: { width: number; height: number },
  bounds: Box,
  placement: Placement,
  gap: number,
): {
  left: number;
  top: number;
} {
  let left: number;
  let top: number;
  switch (placement) {
    case 'above':
      left = anchor.left + anchor.width / 2 - size.width / 2;
      top = anchor.top - gap - size.height;
      break;
    case 'below':
      left = anchor.left + anchor.width / 2 - size.width / 2;
      top = anchor.top + anchor.height + gap;
      break;
    case 'left':
      left = anchor.left - gap - size.width;
      top = anchor.top + anchor.height / 2 - size.height / 2;
      break;
    case 'right':
      left = anchor.left + anchor.width + gap;
      top = anchor.top + anchor.height / 2 - size.height / 2;
      break;
  }
  const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, Math.max(lo, hi)));
  return {
    left: clamp(left, bounds.left, bounds.left + bounds.width - size.width),
    top: clamp(top, bounds.top, bounds.top + bounds.height - size.height),
  };
}

function AnchoredFrame({
  anchor,
  placement,
  gap,
  children,
}: {
  anchor: DOMRect;
  placement: Placement;
  gap: number;
  children: (close: (value?: unknown) => void) => ReactNode;
}) {
  const route = useRoute();
  const ref = useRef<HTMLDivElement>(null);
  const [pos, setPos] = useState<{ left: number; top: number } | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    const frame = el?.offsetParent as HTMLElement | null;
    if (!el || !frame) return;
    const f = frame.getBoundingClientRect();
    const a = {
      left: anchor.left - f.left,
      top: anchor.top - f.top,
      width: anchor.width,
      height: anchor.height,
    };
    setPos(
      placePopup(
        a,
        { width: el.offsetWidth, height: el.offsetHeight },
        { left: 0, top: 0, width: f.width, height: f.height },
        placement,
        gap,
      ),
    );
  }, [anchor, placement, gap]);
  return (
    <div
      ref={ref}
      className="vx-popup-body vx-anchored"
      role="menu"
      style={pos ? { left: pos.left, top: pos.top } : { visibility: 'hidden', left: 0, top: 0 }}
    >
      {children(route.pop)}
    </div>
  );
}

export function showAnchoredPopup<T>(
  anchor: Element | DOMRect,
  body: (close: (value?: T) => void) => ReactNode,
  options: AnchoredOptions,
): Promise<T | undefined> {
  const rect = anchor instanceof Element ? anchor.getBoundingClientRect() : anchor;
  return pushPopup<T>(
    <AnchoredFrame anchor={rect} placement={options.placement ?? 'below'} gap={options.gap ?? 8}>
      {(close) => body(close as (value?: T) => void)}
    </AnchoredFrame>,
    { barrierDismissible: true, barrierColor: options.barrierColor ?? null, transition: 'fade' },
    options.context,
  );
}
