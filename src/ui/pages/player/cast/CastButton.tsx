/** The "投屏" button of the player's bars: a TV with waves, drawn in the current text colour. */

export function CastButton({ size, onClick }: { size: string; onClick(): void }) {
  return (
    <button
      type="button"
      className="vx-player-icon-button vx-cast-button"
      aria-label="投屏"
      onClick={onClick}
    >
      <svg
        viewBox="0 0 24 24"
        width={size}
        height={size}
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        style={{ width: size, height: size, display: 'block' }}
      >
        <path d="M3 8V6a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-5" />
        <path d="M3 12a8 8 0 0 1 8 8" />
        <path d="M3 16a4 4 0 0 1 4 4" />
        <path d="M3 20h.01" />
      </svg>
    </button>
  );
}
