/**
 * Draws the navigator's routes and runs their transitions.
 *
 * Pages: the incoming page slides from the right edge to its place over 500 ms on an
 * ease-in-out curve while the page underneath moves a third of the width to the left
 * (and back when the top page is popped). A page fully covered by another is hidden
 * from drawing and from touches, but keeps its state.
 * Popups: a barrier over everything below, and the popup's own body (see widgets/).
 */
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { NavigatorState, Route } from '../nav/navigator';
import { RouteContext, type RouteHandle } from '../nav/route_context';
import { css, Motion } from '../theme/theme';

export function NavigatorView({ navigator }: { navigator: NavigatorState }) {
  const drawn = useSyncExternalStore(navigator.subscribe, navigator.getDrawn);
  return (
    <div className="vx-navigator">
      {drawn.map((route, i) => {
        const above = drawn.slice(i + 1);
        const covered =
          route.kind === 'page' && above.some((r) => r.kind === 'page' && !r.leaving && r.entered);
        const blocked = route.leaving || above.some((r) => !r.leaving);
        return (
          <RouteView
            key={route.id}
            route={route}
            entered={route.entered}
            leaving={route.leaving}
            covered={covered}
            blocked={blocked}
          />
        );
      })}
    </div>
  );
}

interface RouteViewProps {
  route: Route;
  entered: boolean;
  leaving: boolean;
  covered: boolean;
  blocked: boolean;
}

const RouteView = memo(function RouteView({ route, entered, leaving, covered, blocked }: RouteViewProps) {
  const navigator = route.navigator!;
  const handle = useMemo<RouteHandle>(
    () => ({ route, navigator, pop: (result?: unknown) => navigator.close(route, result) }),
    [route, navigator],
  );

  useEffect(() => {
    if (route.entered) return;
    // Two frames: the first paints the route at its start position, the second starts the move.
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => navigator.markEntered(route));
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [route, navigator]);

  // A page under another route takes no touches and no focus (inert). Turning a page inert
  // restyles every element of it, several milliseconds for a full home page, which would hold
  // up the page coming in; so while a route comes in, a shield over the page underneath takes
  // its touches and its focus is dropped, and the page turns inert once the slide is over.
  const section = useRef<HTMLElement>(null);
  const [blockedLong, setBlockedLong] = useState(blocked);
  useEffect(() => {
    if (!blocked) {
      setBlockedLong(false);
      return;
    }
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && section.current?.contains(focused)) focused.blur();
    const timer = setTimeout(() => setBlockedLong(true), Motion.page);
    return () => clearTimeout(timer);
  }, [blocked]);
  const inert = blocked && blockedLong;

  const content = <RouteContext.Provider value={handle}>{route.element}</RouteContext.Provider>;

  if (route.kind === 'page') {
    const offset = !entered || leaving ? '100%' : covered ? '-33.333%' : '0%';
    return (
      <section
        ref={section}
        className={`vx-route vx-page${covered ? ' is-covered' : ''}`}
        style={{ transform: `translate3d(${offset}, 0, 0)` }}
        inert={inert}
        aria-hidden={blocked || undefined}
        data-route={route.id}
      >
        {content}
        {blocked && !inert && <div className="vx-route-shield" />}
      </section>
    );
  }

  const popup = route.popup!;
  const shown = entered && !leaving;
  return (
    <div
      className="vx-route vx-popup"
      data-shown={shown}
      data-transition={popup.transition}
      inert={blocked}
      data-route={route.id}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the barrier is a tap target, the back action closes the popup for keyboards */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above */}
      <div
        className="vx-barrier"
        style={{ background: popup.barrierColor === null ? 'transparent' : css(popup.barrierColor) }}
        onClick={popup.barrierDismissible ? () => handle.pop() : undefined}
      />
      {content}
    </div>
  );
});
