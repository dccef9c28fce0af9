/**
 * The player's desktop keys: space plays and pauses, the left and right arrows seek by 10 s, the
 * up and down arrows change the volume, F enters or leaves full screen and Esc leaves it. Keys
 * held with Ctrl, Alt or Meta stay the browser's (its own shortcuts), and so do keys typed into a
 * text field.
 */

export const KEY_SEEK_MS = 10_000;
export const KEY_VOLUME_STEP = 0.1;

export type PlayerKeyAction =
  | { readonly kind: 'togglePlay' }
  | { readonly kind: 'seek'; readonly byMs: number }
  | { readonly kind: 'volume'; readonly by: number }
  | { readonly kind: 'toggleFullscreen' }
  | { readonly kind: 'leaveFullscreen' };

/** The parts of a keyboard event the mapping reads. */
export interface KeyPress {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

export function playerKeyAction(press: KeyPress): PlayerKeyAction | null {
  if (press.ctrlKey || press.altKey || press.metaKey) return null;
  switch (press.key) {
    case ' ':
    case 'Spacebar':
      return { kind: 'togglePlay' };
    case 'ArrowLeft':
      return { kind: 'seek', byMs: -KEY_SEEK_MS };
    case 'ArrowRight':
      return { kind: 'seek', byMs: KEY_SEEK_MS };
    case 'ArrowUp':
      return { kind: 'volume', by: KEY_VOLUME_STEP };
    case 'ArrowDown':
      return { kind: 'volume', by: -KEY_VOLUME_STEP };
    case 'f':
    case 'F':
      return { kind: 'toggleFullscreen' };
    case 'Escape':
      return { kind: 'leaveFullscreen' };
    default:
      return null;
  }
}

/** The next volume, in steps of a tenth that stay on the tenths (0.7 + 0.1 is 0.8, not 0.7999…). */
export function nextVolume(current: number, by: number): number {
  return Math.min(1, Math.max(0, Math.round((current + by) * 10) / 10));
}

/** The text shown while the volume changes: "音量 60%". */
export function volumeHint(volume: number): string {
  return `音量 ${Math.round(volume * 100)}%`;
}

/** Whether a key press belongs to what has the focus (a text field) rather than to the player. */
export function isTextEntry(target: EventTarget | null): boolean {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
}
