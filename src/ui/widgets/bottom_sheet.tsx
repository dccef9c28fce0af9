/**
 * Modal bottom sheets, sliding up from the bottom edge of the app column:
 *
 *   const picked = await showModalBottomSheet<number>((close) => <EpisodeSheet onPick={close} />,
 *     { maxHeight: px(500) });
 *
 * The sheet is as tall as its content, at most `maxHeight` CSS pixels (default: the
 * column's height); a barrier tap or the back action closes it without a result.
 */

import { type ReactNode, useId } from 'react';
import type { NavigatorState } from '../nav/navigator';
import { useRoute } from '../nav/route_context';
import { Colors } from '../theme/theme';
import { DialogTitle, DialogTitleId } from './dialog_title';
import { CloseIcon } from './icons';
import { pushPopup } from './popup_route';

export interface SheetOptions {
  /** Largest height in CSS pixels. */
  maxHeight?: number;
  barrierDismissible?: boolean;
  /** ARGB background of the sheet; default the page surface. */
  background?: string;
  context?: NavigatorState | null;
}

function SheetFrame({
  children,
  maxHeight,
  background,
}: {
  children: (close: (value?: unknown) => void) => ReactNode;
  maxHeight?: number;
  background?: string;
}) {
  const route = useRoute();
  // Named by its title (`SheetHead`'s, or a `DialogTitle` of the body's own).
  const titleId = useId();
  return (
    <div className="vx-sheet-place">
      <div
        className="vx-popup-body vx-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        style={{ maxHeight: maxHeight !== undefined ? `${maxHeight}px` : undefined, background }}
      >
        <DialogTitleId.Provider value={titleId}>{children(route.pop)}</DialogTitleId.Provider>
      </div>
    </div>
  );
}

export function showModalBottomSheet<T>(
  body: (close: (value?: T) => void) => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  return pushPopup<T>(
    <SheetFrame maxHeight={options.maxHeight} background={options.background}>
      {(close) => body(close as (value?: T) => void)}
    </SheetFrame>,
    {
      barrierDismissible: options.barrierDismissible ?? true,
      barrierColor: Colors.barrier,
      transition: 'slide-up',
    },
    options.context,
  );
}

/**
 * A sheet's head: its title centred, a close button at the right. `titleClass` names the
 * title for the sheet's own styles and finders.
 */
export function SheetHead({
  title,
  titleClass,
  onClose,
}: {
  title: ReactNode;
  titleClass: string;
  onClose(): void;
}) {
  return (
    <div className="vx-sheet-head">
      <DialogTitle className={`vx-sheet-title ${titleClass}`}>{title}</DialogTitle>
      <button type="button" className="vx-icon-button vx-sheet-close" aria-label="关闭" onClick={onClose}>
        <CloseIcon size={20} />
      </button>
    </div>
  );
}
