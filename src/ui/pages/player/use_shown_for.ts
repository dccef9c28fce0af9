/**
 * Keeps an element drawn while it animates out: `mounted` stays true for `exitMs` after `shown`
 * turns false, and `visible` turns true one frame after mounting, so CSS transitions run both
 * ways. `generation` counts the shows, for elements that must be new each time they appear.
 */
import { useEffect, useRef, useState } from 'react';

export function useShownFor(
  shown: boolean,
  exitMs = 300,
): { mounted: boolean; visible: boolean; generation: number } {
  const [mounted, setMounted] = useState(shown);
  const [visible, setVisible] = useState(false);
  const generation = useRef(shown ? 1 : 0);
  const wasShown = useRef(shown);
  if (shown && !wasShown.current) generation.current += 1;
  wasShown.current = shown;

  useEffect(() => {
    if (shown) {
      setMounted(true);
      const raf = requestAnimationFrame(() => requestAnimationFrame(() => setVisible(true)));
      return () => cancelAnimationFrame(raf);
    }
    setVisible(false);
    const timer = setTimeout(() => setMounted(false), exitMs);
    return () => clearTimeout(timer);
  }, [shown, exitMs]);

  return { mounted: mounted || shown, visible: visible && shown, generation: generation.current };
}
