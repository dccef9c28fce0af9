/**
 * Pull-to-refresh around scrolling content: dragging down at the top shows a spinner that
 * follows the finger; letting go past the mark runs `onRefresh` and keeps the spinner
 * turning until it completes.
 *
 *   const refresher = useRef<PullToRefreshHandle>(null);
 *   <PullToRefresh ref={refresher} onRefresh={load} strokeWidth={2.5}>...rows...</PullToRefresh>
 *   refresher.current?.show();       // refresh from code, with the spinner
 *
 * The control is the scrolling element itself and fills its parent. Touch and mouse both pull.
 */

import {
  type CSSProperties,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from 'react';
import { Log } from '../../shared/log';
import { px } from '../theme/theme';
import { Spinner } from './Spinner';
import './pull_to_refresh.css';

export interface PullToRefreshHandle {
  /**
   * Settles when the refresh has finished, even if `onRefresh` failed, since the failure is logged
   * and not rethrown. Called during a running refresh, it resolves at once without waiting for
   * that one.
   */
  show(): Promise<void>;
  /** The scrolling element. */
  readonly element: HTMLDivElement | null;
}

export interface PullToRefreshProps {
  onRefresh(): Promise<unknown>;
  children: ReactNode;
  strokeWidth?: number;
  className?: string;
  style?: CSSProperties;
  ref?: Ref<PullToRefreshHandle>;
  onScroll?(el: HTMLDivElement): void;
}

/** Drag distance (design units) at which letting go refreshes. */
const TRIGGER = 80;
/**
 * Caps the spinner's travel, not the finger's: `move` halves the drag, so the cap is reached after
 * 240 units of finger movement.
 */
const MAX_PULL = 120;

export function PullToRefresh({
  onRefresh,
  children,
  strokeWidth = 2.5,
  className,
  style,
  ref,
  onScroll,
}: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Pointer y where the drag began; null means no drag, which makes `move` and `end` do nothing.
  const start = useRef<number | null>(null);
  // Mirrors `pull` so that `end` reads the latest distance even before React has rendered it.
  const pullRef = useRef(0);
  const refreshingRef = useRef(false);

  const run = useCallback(async () => {
    // The ref, unlike the state, changes at once, so two calls in the same render cannot both
    // start a refresh.
    if (refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    try {
      await onRefresh();
    } catch (error) {
      Log.e('PullToRefresh', 'refresh failed', error);
    } finally {
      refreshingRef.current = false;
      setRefreshing(false);
      setPull(0);
      pullRef.current = 0;
    }
  }, [onRefresh]);

  useImperativeHandle(
    ref,
    () => ({
      show: run,
      // Read on access, so the handle gives the element as currently mounted.
      get element() {
        return scroller.current;
      },
    }),
    [run],
  );

  const begin = (y: number) => {
    const el = scroller.current;
    // Away from the top the gesture stays an ordinary scroll.
    if (!el || refreshingRef.current || el.scrollTop > 0) return;
    start.current = y;
  };
  const move = (y: number): boolean => {
    if (start.current === null) return false;
    const dy = y - start.current;
    // Back at or above the starting point the spinner hides, but `start` is kept, so dragging down
    // again resumes the pull.
    if (dy <= 0) {
      if (pullRef.current !== 0) {
        pullRef.current = 0;
        setPull(0);
      }
      return false;
    }
    // With `px` at 1:1, a 60 px drag gives 30, and a 300 px drag gives 120 instead of 150.
    const next = Math.min(px(MAX_PULL), dy * 0.5);
    pullRef.current = next;
    setPull(next);
    return true;
  };
  const end = () => {
    if (start.current === null) return;
    start.current = null;
    // The mark is halved because the pull is: 80 units of finger travel give a pull of 40.
    // `pullRef` then stays set until `run` clears it.
    if (pullRef.current >= px(TRIGGER) * 0.5) void run();
    else {
      pullRef.current = 0;
      setPull(0);
    }
  };

  // Touch moves must be able to stop the page's own overscroll, so they are not passive.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onStart = (e: TouchEvent) => begin(e.touches[0]!.clientY);
    const onMove = (e: TouchEvent) => {
      // Only a real pull blocks native scrolling; a move the browser no longer lets us cancel is
      // left alone.
      if (move(e.touches[0]!.clientY) && e.cancelable) e.preventDefault();
    };
    const onEnd = () => end();
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    // Without a dependency list the listeners are rebound after every render, so `end` calls the
    // `run` built from the current `onRefresh`. The drag lives in refs and survives this.
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  });

  // During a refresh the spinner rests at the mark, which also makes it visible after `show()`,
  // where nothing was pulled.
  const shown = refreshing ? px(TRIGGER) * 0.5 : pull;
  const progress = Math.min(1, pull / (px(TRIGGER) * 0.5));
  return (
    <div
      ref={scroller}
      className={`vx-refresh${className ? ` ${className}` : ''}`}
      style={style}
      onScroll={onScroll ? (e) => onScroll(e.currentTarget) : undefined}
      onPointerDown={(e) => {
        // Touch raises pointer events too; the mouse check keeps it from being handled twice.
        if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientY);
      }}
      onPointerMove={(e) => {
        if (e.pointerType === 'mouse') move(e.clientY);
      }}
      onPointerUp={(e) => {
        if (e.pointerType === 'mouse') end();
      }}
      onPointerLeave={(e) => {
        // The pointer is not captured, so leaving the element counts as letting go. After a normal
        // release `start` is already null and this does nothing.
        if (e.pointerType === 'mouse') end();
      }}
    >
      <div
        className="vx-refresh-indicator"
        style={{
          transform: `translate(-50%, ${shown - px(40)}px)`,
          opacity: shown > 0 ? 1 : 0,
          transition: start.current === null ? 'transform 200ms, opacity 200ms' : 'none',
        }}
        aria-hidden={!refreshing}
      >
        <Spinner size={22} stroke={strokeWidth} value={refreshing ? undefined : progress} label="刷新" />
      </div>
      {children}
    </div>
  );
}
