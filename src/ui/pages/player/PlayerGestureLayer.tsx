/**
 * Turns touches (and mouse presses) on the picture into the player's gestures: a tap, a drag, a
 * long press. A press that moves 10 px before the long-press delay becomes a drag, and those first
 * 10 px decide which: sideways it seeks; up or down it changes the volume (right half) or the
 * brightness (left half) in the full-screen player, and does nothing in the small one. Positions
 * are taken within the player's element.
 */
import { type PointerEvent, type RefObject, useEffect, useRef } from 'react';
import { dragAxis, levelKind } from './drag_rules';
import type { PlayerOverlay } from './player_overlay';

/** How long a press must be held to count as a long press. */
export const LONG_PRESS_DELAY_MS = 500;

type Phase = 'pending' | 'drag' | 'level' | 'longPress' | 'ignored';

interface Press {
  id: number;
  startX: number;
  startY: number;
  /** The height of the player's element, for a vertical drag. */
  height: number;
  phase: Phase;
  timer: ReturnType<typeof setTimeout> | null;
}

export function PlayerGestureLayer({
  overlay,
  root,
  enabled,
}: {
  overlay: PlayerOverlay;
  root: RefObject<HTMLElement | null>;
  /** False before the media is open and while paused: touches pass through untouched. */
  enabled: boolean;
}) {
  const press = useRef<Press | null>(null);

  const xOf = (e: PointerEvent): number => e.clientX - (root.current?.getBoundingClientRect().left ?? 0);

  const end = (how: 'up' | 'cancel') => {
    const p = press.current;
    if (!p) return;
    press.current = null;
    if (p.timer !== null) clearTimeout(p.timer);
    if (p.phase === 'pending' && how === 'up') overlay.tap();
    else if (p.phase === 'drag') how === 'up' ? overlay.dragEnd() : overlay.dragCancel();
    else if (p.phase === 'level') overlay.levelDragEnd();
    else if (p.phase === 'longPress') overlay.longPressEnd();
  };

  // A press under way when the layer stops taking touches (pause, lock) or goes away ends as cancelled.
  const endRef = useRef(end);
  endRef.current = end;
  useEffect(() => {
    if (!enabled) endRef.current('cancel');
  }, [enabled]);
  useEffect(() => () => endRef.current('cancel'), []);

  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (!e.isPrimary || e.button !== 0) return;
    if (press.current) end('cancel');
    e.currentTarget.setPointerCapture(e.pointerId);
    const x = xOf(e);
    const p: Press = {
      id: e.pointerId,
      startX: x,
      startY: e.clientY,
      height: 0,
      phase: 'pending',
      timer: null,
    };
    p.timer = setTimeout(() => {
      p.timer = null;
      if (press.current !== p || p.phase !== 'pending') return;
      p.phase = 'longPress';
      overlay.longPressStart();
    }, LONG_PRESS_DELAY_MS);
    press.current = p;
  };

  const move = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    const x = xOf(e);
    if (p.phase === 'pending') {
      const axis = dragAxis(x - p.startX, e.clientY - p.startY);
      if (axis === null) return;
      if (p.timer !== null) clearTimeout(p.timer);
      p.timer = null;
      if (axis === 'horizontal') {
        p.phase = 'drag';
        overlay.dragStart(p.startX);
      } else {
        const area = root.current?.getBoundingClientRect();
        p.height = area?.height ?? 0;
        p.phase = overlay.levelDragStart(levelKind(p.startX, area?.width ?? 0)) ? 'level' : 'ignored';
      }
    }
    if (p.phase === 'drag') overlay.dragUpdate(x);
    else if (p.phase === 'level') overlay.levelDragUpdate(e.clientY - p.startY, p.height);
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the picture itself takes the touches; the bars carry the accessible controls
    <div
      className={`vx-player-gestures${enabled ? '' : ' is-disabled'}`}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={(e) => {
        if (press.current?.id === e.pointerId) end('up');
      }}
      onPointerCancel={(e) => {
        if (press.current?.id === e.pointerId) end('cancel');
      }}
      onContextMenu={(e) => e.preventDefault()}
    />
  );
}
