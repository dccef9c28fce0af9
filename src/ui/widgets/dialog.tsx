/**
 * Alert dialogs. Each resolves with the value of the button that closed it, or
 * undefined when it was dismissed (barrier tap, back action):
 *
 *   const yes = await showConfirmDialog({ title: '提示', content: '确定退出应用吗？' });
 *   const answer = await showAlertDialog({ title, content, actions: [{ label: '取消', value: false },
 *     { label: '更新', value: true }] });
 *   await showDialog((close) => <MyDialogBody onDone={close} />);   // any body
 */

import { type ReactNode, useId } from 'react';
import type { NavigatorState } from '../nav/navigator';
import { useRoute } from '../nav/route_context';
import { Colors } from '../theme/theme';
import { DialogTitle, DialogTitleId } from './dialog_title';
import { pushPopup } from './popup_route';

export interface DialogAction<T> {
  label: string;
  value: T;
}

export interface DialogOptions {
  /** A tap outside closes the dialog (default true). */
  barrierDismissible?: boolean;
  context?: NavigatorState | null;
}

function DialogFrame({ children }: { children: (close: (value?: unknown) => void) => ReactNode }) {
  const route = useRoute();
  // Named by its title (`DialogTitle`), when it has one.
  const titleId = useId();
  return (
    <div className="vx-dialog-place">
      <div className="vx-popup-body vx-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <DialogTitleId.Provider value={titleId}>{children(route.pop)}</DialogTitleId.Provider>
      </div>
    </div>
  );
}

/** A dialog with a body of the caller's own; `close(value)` closes it. */
export function showDialog<T>(
  body: (close: (value?: T) => void) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return pushPopup<T>(
    <DialogFrame>{(close) => body(close as (value?: T) => void)}</DialogFrame>,
    {
      barrierDismissible: options.barrierDismissible ?? true,
      barrierColor: Colors.barrier,
      transition: 'fade',
    },
    options.context,
  );
}

export interface AlertOptions<T> extends DialogOptions {
  title?: ReactNode;
  content?: ReactNode;
  actions: DialogAction<T>[];
}

/** A titled alert with text buttons, in the order given (the last one is the main one). */
export function showAlertDialog<T>(options: AlertOptions<T>): Promise<T | undefined> {
  return showDialog<T>(
    (close) => (
      <>
        {options.title !== undefined && (
          <DialogTitle as="h2" className="vx-dialog-title">
            {options.title}
          </DialogTitle>
        )}
        {options.content !== undefined && <div className="vx-dialog-content">{options.content}</div>}
        <div className="vx-dialog-actions">
          {options.actions.map((a) => (
            <button key={a.label} type="button" className="vx-text-button" onClick={() => close(a.value)}>
              {a.label}
            </button>
          ))}
        </div>
      </>
    ),
    options,
  );
}

export interface ConfirmOptions extends DialogOptions {
  title: ReactNode;
  content: ReactNode;
  cancelText?: string;
  okText?: string;
}

/** "取消" / "确定": true only for "确定"; dismissing counts as no. */
export async function showConfirmDialog(options: ConfirmOptions): Promise<boolean> {
  const answer = await showAlertDialog<boolean>({
    ...options,
    actions: [
      { label: options.cancelText ?? '取消', value: false },
      { label: options.okText ?? '确定', value: true },
    ],
  });
  return answer === true;
}
