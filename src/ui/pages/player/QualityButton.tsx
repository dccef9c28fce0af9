/**
 * The "清晰度" button of both player bars, shown only when the stream offers two heights or more:
 * a list of "自动" and one entry per height ("240P"), the current one marked.
 */
import { useRef } from 'react';
import type { ProxyVideoPlayerController } from './ProxyVideoPlayerController';
import { usePlayerPopup } from './player_popup';
import { offersQuality, qualityEntries } from './quality';

export function QualityButton({
  controller,
  fontSize,
  onPopupOpen,
  onPopupClose,
  onChoose,
  clear,
}: {
  controller: ProxyVideoPlayerController;
  fontSize?: string;
  onPopupOpen?(): void;
  onPopupClose?(): void;
  /** A variant's index in the stream, or -1 for "自动". */
  onChoose(index: number): void;
  /** An element the list must not cover (the seek row). */
  clear?: Element | null;
}) {
  const button = useRef<HTMLButtonElement>(null);
  const openPopup = usePlayerPopup();
  const value = controller.value;
  if (!offersQuality(value.variants)) return null;

  const open = async () => {
    const anchor = button.current;
    if (!anchor) return;
    onPopupOpen?.();
    const now = controller.value;
    const current = now.autoVariant ? -1 : now.variant;
    const picked = await openPopup<number>(
      anchor,
      (close) => (
        <div className="vx-player-menu vx-player-qualities">
          {qualityEntries(now.variants).map((entry) => (
            <button
              key={entry.index}
              type="button"
              role="menuitemradio"
              aria-checked={entry.index === current}
              className={`vx-player-speed${entry.index === current ? ' is-current' : ''}`}
              onClick={() => close(entry.index)}
            >
              {entry.label}
            </button>
          ))}
        </div>
      ),
      { clear },
    );
    onPopupClose?.();
    if (picked !== undefined) onChoose(picked);
  };

  return (
    <button
      ref={button}
      type="button"
      className="vx-player-text-button vx-player-quality"
      style={fontSize ? { fontSize, width: 'auto' } : undefined}
      onClick={() => void open()}
    >
      清晰度
    </button>
  );
}
