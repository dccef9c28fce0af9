/**
 * The few line icons the app's own controls draw (back arrow, eye, close, chevron, check, refresh, delete),
 * as inline SVG in the current text colour. Sizes in design units.
 *
 *   <BackIcon size={24} />   <EyeIcon open={show} />
 */
import type { ReactNode } from 'react';
import { u } from '../theme/theme';

function Line({ size = 24, children, label }: { size?: number; children: ReactNode; label?: string }) {
  return (
    <svg
      className="vx-icon"
      viewBox="0 0 24 24"
      width={u(size)}
      height={u(size)}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ width: u(size), height: u(size), flex: 'none' }}
    >
      {children}
    </svg>
  );
}

export function BackIcon({ size }: { size?: number }) {
  return (
    <Line size={size}>
      <path d="M15 4.5 7.5 12l7.5 7.5" />
    </Line>
  );
}

export function ChevronRightIcon({ size = 12 }: { size?: number }) {
  return (
    <Line size={size}>
      <path d="m9 5 7 7-7 7" />
    </Line>
  );
}

export function CloseIcon({ size }: { size?: number }) {
  return (
    <Line size={size}>
      <path d="M6 6l12 12M18 6 6 18" />
    </Line>
  );
}

export function CheckIcon({ size }: { size?: number }) {
  return (
    <Line size={size}>
      <path d="m5 12.5 4.5 4.5L19 7.5" />
    </Line>
  );
}

/** An eye, crossed out while `open` is false. */
export function EyeIcon({ open, size = 20 }: { open: boolean; size?: number }) {
  return (
    <Line size={size}>
      <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12Z" />
      <circle cx="12" cy="12" r="3" />
      {!open && <path d="M4 20 20 4" />}
    </Line>
  );
}

/** A person's outline: the avatar that failed to load. */
export function PersonIcon({ size }: { size?: number }) {
  return (
    <Line size={size}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />
    </Line>
  );
}

/** A circular arrow: load again. */
export function RefreshIcon({ size }: { size?: number }) {
  return (
    <Line size={size}>
      <path d="M20 11a8 8 0 1 0-2.3 5.7" />
      <path d="M20 4v7h-7" />
    </Line>
  );
}

/** A waste bin: delete. */
export function DeleteIcon({ size }: { size?: number }) {
  return (
    <Line size={size}>
      <path d="M4 7h16M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5" />
    </Line>
  );
}

export function CameraIcon({ size }: { size?: number }) {
  return (
    <Line size={size}>
      <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
      <circle cx="12" cy="13" r="3.5" />
    </Line>
  );
}

export function PhotoIcon({ size }: { size?: number }) {
  return (
    <Line size={size}>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <circle cx="8.5" cy="9.5" r="1.5" />
      <path d="M21 16l-5-5-9 9" />
    </Line>
  );
}
