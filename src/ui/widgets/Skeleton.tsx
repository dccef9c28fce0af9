/**
 * Skeleton placeholders: while `enabled`, the content is drawn as grey shapes in place of
 * its texts and pictures, gently shimmering, and takes no touches.
 *
 *   <Skeletonizer enabled={status === 0}>
 *     <h3>正在热播</h3>  ...cards with placeholder texts...
 *   </Skeletonizer>
 *
 * Texts become bones line by line; covers already draw their tile colour; `SkeletonBox`
 * draws a bone of a given size where no content stands in.
 */
import type { CSSProperties, ReactNode } from 'react';
import './skeleton.css';

export function Skeletonizer({
  enabled,
  children,
  style,
}: {
  enabled: boolean;
  children: ReactNode;
  style?: CSSProperties;
}) {
  return (
    <div
      className={enabled ? 'vx-skeleton' : undefined}
      aria-busy={enabled || undefined}
      inert={enabled}
      style={style}
    >
      {children}
    </div>
  );
}
