/**
 * The video surface: shows the picture of one controller's platform player. Give it the
 * controller as its `key` too, so that a new controller always gets a new surface.
 */
import { useLayoutEffect, useRef } from 'react';
import type { ProxyVideoPlayerController } from './ProxyVideoPlayerController';

export function ProxyVideoPlayer({
  controller,
  fit = 'contain',
  brightness = 1,
}: {
  controller: ProxyVideoPlayerController;
  /** How the picture fills the area: the whole picture ("contain"), or the whole area ("cover"). */
  fit?: 'contain' | 'cover';
  /** The picture's brightness from 0.3 to 1 (a filter on the picture only, not on the bars). */
  brightness?: number;
}) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = host.current;
    if (!element || controller.isDisposed) return;
    return controller.inner.attachTo(element);
  }, [controller]);
  return (
    <div
      ref={host}
      className="vx-player-surface"
      data-fit={fit}
      style={brightness < 1 ? { filter: `brightness(${brightness})` } : undefined}
    />
  );
}
