/**
 * The title that names a dialog or a sheet: the frame (dialog.tsx, bottom_sheet.tsx) points its
 * `aria-labelledby` at an id of its own, and the body's title takes that id through this context.
 *
 *   <DialogTitle className="vx-dialog-title">提示</DialogTitle>
 */
import { type CSSProperties, createContext, type ReactNode, useContext } from 'react';

export const DialogTitleId = createContext<string | undefined>(undefined);

export function DialogTitle({
  as: Tag = 'span',
  className,
  style,
  children,
}: {
  as?: 'span' | 'div' | 'h2';
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  const id = useContext(DialogTitleId);
  return (
    <Tag id={id} className={className} style={style}>
      {children}
    </Tag>
  );
}
