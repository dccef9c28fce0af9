/** The player's own line and solid icons, drawn inline in the current text colour. Sizes are CSS lengths. */
import type { ReactNode } from 'react';
import { assetUrl } from '../../ext/assets';

/** An asset icon tinted with the current text colour (its shapes take the colour). */
export function AssetIcon({ asset, size }: { asset: string; size: string }) {
  const url = assetUrl(asset);
  // The quotes inside url() keep an address with spaces or brackets valid as CSS. When assetUrl
  // gives nothing, both mask properties stay unset instead of naming an empty image.
  const mask = url ? `url("${url}") center / contain no-repeat` : undefined;
  return (
    <span
      className="vx-player-asset-icon"
      data-asset={asset}
      aria-hidden="true"
      style={{ width: size, height: size, WebkitMask: mask, mask }}
    />
  );
}

/**
 * Shared frame of the drawn icons. Children are laid out on a 24 by 24 grid, so the size scales
 * them without touching their coordinates. Children inherit either the fill or the stroke chosen
 * by `solid`, unless a shape sets its own. Without a label the drawing is hidden from assistive
 * technology, so the control around it has to carry the name.
 */
function Icon({
  size,
  children,
  label,
  solid,
}: {
  size: string;
  children: ReactNode;
  label?: string;
  solid?: boolean;
}) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill={solid ? 'currentColor' : 'none'}
      stroke={solid ? 'none' : 'currentColor'}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ width: size, height: size, flex: 'none', display: 'block' }}
    >
      {children}
    </svg>
  );
}

export function BackArrowIcon({ size = '24px' }: { size?: string }) {
  return (
    <Icon size={size}>
      <path d="M15 4.5 7.5 12l7.5 7.5" />
    </Icon>
  );
}

export function FullscreenIcon({ size = '24px' }: { size?: string }) {
  return (
    <Icon size={size}>
      <path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" />
    </Icon>
  );
}

/** Picture-in-picture: a small picture in the corner of the screen, filled while it is shown there. */
export function PictureInPictureIcon({ active, size = '24px' }: { active: boolean; size?: string }) {
  // The inner rectangle sets its own fill because it would otherwise inherit "none" from the
  // frame; its outline stays in both states.
  return (
    <Icon size={size}>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <rect x="12" y="12" width="6.5" height="4.5" rx="1" fill={active ? 'currentColor' : 'none'} />
    </Icon>
  );
}

export function LockIcon({ closed, size = '24px' }: { closed: boolean; size?: string }) {
  // Closed, both legs of the shackle meet the body at y 11. Open, the arc stops at about (15.7,
  // 6), clear of the body.
  return (
    <Icon size={size}>
      <rect x="5" y="11" width="14" height="9.5" rx="2" />
      <path d={closed ? 'M8 11V7.5a4 4 0 0 1 8 0V11' : 'M8 11V7.5a4 4 0 0 1 7.7-1.5'} />
    </Icon>
  );
}

export function RewindIcon({ size = '32px' }: { size?: string }) {
  // After the first triangle closes, the relative move counts from its starting point (11, 6.5),
  // which puts the second one at (20.5, 6.5).
  return (
    <Icon size={size} solid>
      <path d="M11 6.5v11L3.5 12 11 6.5Zm9.5 0v11L13 12l7.5-5.5Z" />
    </Icon>
  );
}

export function FastForwardIcon({ size = '32px' }: { size?: string }) {
  return (
    <Icon size={size} solid>
      <path d="M13 6.5v11l7.5-5.5L13 6.5Zm-9.5 0v11L11 12 3.5 6.5Z" />
    </Icon>
  );
}
