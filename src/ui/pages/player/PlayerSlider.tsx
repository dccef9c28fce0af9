/**
 * The seek slider of the player's bars: a track with an active part and a thumb, dragged with
 * any pointer (or moved with the arrow keys). It reports the start, each change and the end of
 * a drag with the raw value; the bars round it themselves.
 */
import { type KeyboardEvent, type PointerEvent, type ReactNode, useRef } from 'react';

export interface PlayerSliderProps {
  min?: number;
  max: number;
  /** Number of discrete steps between min and max; none for a continuous slider. */
  divisions?: number;
  value: number;
  /** Track height and thumb radius, as CSS lengths. */
  trackHeight: string;
  thumbRadius: string;
  /** A label drawn above the thumb (while dragging). */
  label?: ReactNode;
  ariaLabel: string;
  onChangeStart?(value: number): void;
  onChanged?(value: number): void;
  onChangeEnd?(value: number): void;
}

function snap(value: number, min: number, max: number, divisions?: number): number {
  const clamped = Math.min(Math.max(value, min), max);
  if (!divisions || divisions <= 0 || max <= min) return clamped;
  const step = (max - min) / divisions;
  return min + Math.round((clamped - min) / step) * step;
}

export function PlayerSlider({
  min = 0,
  max,
  divisions,
  value,
  trackHeight,
  thumbRadius,
  label,
  ariaLabel,
  onChangeStart,
  onChanged,
  onChangeEnd,
}: PlayerSliderProps) {
  const track = useRef<HTMLDivElement>(null);
  const dragging = useRef<number | null>(null);
  const range = max - min;
  const fraction = range > 0 ? Math.min(Math.max((value - min) / range, 0), 1) : 0;

  const valueAt = (clientX: number): number => {
    const rect = track.current?.getBoundingClientRect();
    if (!rect || rect.width <= 0) return value;
    return snap(min + ((clientX - rect.left) / rect.width) * range, min, max, divisions);
  };

  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0 || dragging.current !== null) return;
    e.stopPropagation();
    dragging.current = e.pointerId;
    e.currentTarget.setPointerCapture(e.pointerId);
    const v = valueAt(e.clientX);
    onChangeStart?.(v);
    onChanged?.(v);
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    if (dragging.current !== e.pointerId) return;
    onChanged?.(valueAt(e.clientX));
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    if (dragging.current !== e.pointerId) return;
    dragging.current = null;
    onChangeEnd?.(valueAt(e.clientX));
  };
  const cancel = (e: PointerEvent<HTMLDivElement>) => {
    if (dragging.current !== e.pointerId) return;
    dragging.current = null;
    onChangeEnd?.(value);
  };
  const key = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = divisions && divisions > 0 ? range / divisions : range / 100;
    const by =
      e.key === 'ArrowRight' || e.key === 'ArrowUp'
        ? step
        : e.key === 'ArrowLeft' || e.key === 'ArrowDown'
          ? -step
          : 0;
    if (by === 0) return;
    e.preventDefault();
    const v = snap(value + by, min, max, divisions);
    onChangeStart?.(v);
    onChanged?.(v);
    onChangeEnd?.(v);
  };

  return (
    <div
      className="vx-slider"
      role="slider"
      tabIndex={0}
      aria-label={ariaLabel}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={Math.round(value)}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={cancel}
      onKeyDown={key}
      style={{ ['--track' as string]: trackHeight, ['--thumb' as string]: thumbRadius }}
    >
      <div ref={track} className="vx-slider-track">
        <div className="vx-slider-active" style={{ width: `${fraction * 100}%` }} />
        <div className="vx-slider-thumb" style={{ left: `${fraction * 100}%` }}>
          {label !== undefined && <div className="vx-slider-label">{label}</div>}
        </div>
      </div>
    </div>
  );
}
