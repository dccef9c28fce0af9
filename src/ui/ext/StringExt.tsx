/**
 * Picture operations on strings. A string that starts with "http" is a remote picture;
 * one that ends with ".svg" is an SVG asset; anything else is a bitmap asset.
 *
 *   toImage('assets/img/sort_ico_home.png', 20)               // 20 x 20 design units
 *   toImage(icons.homeIcon ?? 'assets/img/home_ico_vyx_sel.svg', 24, 24, Colors.accent)
 *   netImageWithError(icons.home, 'assets/img/logo_home.png', 30, 87)
 *
 * Lengths are design units when numbers, CSS lengths when strings; colours are ARGB.
 */
import type { ReactNode } from 'react';
import { CoverWidget } from '../widgets/cover_widget';
import { AssetImage, type Length, len } from './images';
import './images.css';

export { imageProvider, type Length, netImageWithError } from './images';

/** A picture view for `path`; `height` defaults to `width` (a square). */
export function toImage(path: string, width: Length, height: Length = width, color?: number): ReactNode {
  if (path.startsWith('http')) {
    return (
      <span
        className="vx-image"
        style={{ width: len(width), height: len(height), display: 'inline-block', flex: 'none' }}
      >
        <CoverWidget url={path} />
      </span>
    );
  }
  return <AssetImage path={path} width={width} height={height} color={color} />;
}
