/**
 * Menus anchored above a control of the player (the speed menu, the episode list). They are
 * drawn inside the player itself, so they stay visible while the player holds the browser's
 * full screen (where nothing outside the player is drawn). A tap outside or the back action
 * closes a menu without a choice; the promise completes once it has finished closing.
 */
import { createContext, type ReactNode, useContext, useLayoutEffect, useRef, useState } from 'react';
import { useBackHandler, useNavigator } from '../../nav/route_context';
import { showAnchoredPopup } from '../../widgets/anchored_popup';

/** Opening and closing take this long (ease in and out). */
export const PLAYER_POPUP_MS = 150;
const MARGIN = 8;

export interface PlayerPopupOptions {
  /** An element the menu must not cover (the seek slider above the buttons): it opens above it too. */
  clear?: Element | null;
}

export type OpenPlayerPopup = <T>(
  anchor: Element,
  body: (close: (value?: T) => void) => ReactNode,
  options?: PlayerPopupOptions,
) => Promise<T | undefined>;

export const PlayerPopupContext = createContext<OpenPlayerPopup | null>(null);

/** Opens a menu above `anchor`: inside the player when there is one, else on the app's navigator. */
export function usePlayerPopup(): OpenPlayerPopup {
  const inPlayer = useContext(PlayerPopupContext);
  const navigator = useNavigator();
  return (
    inPlayer ??
    ((anchor, body) => showAnchoredPopup(anchor, body, { placement: 'above', gap: 4, context: navigator }))
  );
}

export interface PlayerPopupRequest {
  readonly id: number;
  readonly anchor: DOMRect;
  /** Where the menu's bottom edge may reach at most (page coordinates). */
  readonly bottom: number;
  readonly body: (close: (value?: unknown) => void) => ReactNode;
  readonly resolve: (value: unknown) => void;
}

/** The state of a player's one open menu, and the opener to put in `PlayerPopupContext`. */
export function usePlayerPopupHost(): {
  request: PlayerPopupRequest | null;
  closing: boolean;
  open: OpenPlayerPopup;
  close(value?: unknown): void;
} {
  const [request, setRequest] = useState<PlayerPopupRequest | null>(null);
  const [closing, setClosing] = useState(false);
  const current = useRef<PlayerPopupRequest | null>(null);
  /** Tells one menu of this player from the next. */
  const nextId = useRef(1);

  const close = (value?: unknown) => {
    const r = current.current;
    if (!r) return;
    current.current = null;
    setClosing(true);
    setTimeout(() => {
      setRequest((now) => (now === r ? null : now));
      setClosing(false);
      r.resolve(value);
    }, PLAYER_POPUP_MS);
  };

  const open: OpenPlayerPopup = <T,>(
    anchor: Element,
    body: (close: (value?: T) => void) => ReactNode,
    options?: PlayerPopupOptions,
  ) =>
    new Promise<T | undefined>((resolve) => {
      current.current?.resolve(undefined);
      const rect = anchor.getBoundingClientRect();
      const clear = options?.clear?.getBoundingClientRect();
      const r: PlayerPopupRequest = {
        id: nextId.current++,
        anchor: rect,
        bottom: Math.min(rect.top, clear ? clear.top : rect.top),
        body: body as (close: (value?: unknown) => void) => ReactNode,
        resolve: resolve as (value: unknown) => void,
      };
      current.current = r;
      setClosing(false);
      setRequest(r);
    });

  useBackHandler(
    () => {
      close();
      return true;
    },
    request !== null && !closing,
  );

  return { request, closing, open, close };
}

/** Draws the open menu over the player (`frame` is the player's element). */
export function PlayerPopupLayer({
  request,
  closing,
  frame,
  onClose,
}: {
  request: PlayerPopupRequest;
  closing: boolean;
  frame: HTMLElement | null;
  onClose(value?: unknown): void;
}) {
  const body = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number; maxHeight: number } | null>(null);
  const [shown, setShown] = useState(false);

  useLayoutEffect(() => {
    const el = body.current;
    if (!el || !frame) return;
    const f = frame.getBoundingClientRect();
    const a = request.anchor;
    const maxHeight = Math.max(request.bottom - f.top - MARGIN - 4, 40);
    const width = el.offsetWidth;
    const height = Math.min(el.scrollHeight, maxHeight);
    const left = Math.min(
      Math.max(a.left - f.left + a.width / 2 - width / 2, MARGIN),
      Math.max(f.width - width - MARGIN, MARGIN),
    );
    const top = Math.max(request.bottom - f.top - 4 - height, MARGIN);
    setPlace({ left, top, maxHeight });
    const raf = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(raf);
  }, [request, frame]);

  return (
    <div className="vx-player-popup-layer" onPointerDown={(e) => e.stopPropagation()}>
      <div className="vx-player-popup-barrier" onPointerDown={() => onClose()} />
      <div
        ref={body}
        className={`vx-player-popup${shown && !closing ? ' is-shown' : ''}`}
        role="menu"
        style={
          place
            ? { left: place.left, top: place.top, maxHeight: place.maxHeight }
            : { left: 0, top: 0, visibility: 'hidden' }
        }
      >
        {request.body(onClose)}
      </div>
    </div>
  );
}
