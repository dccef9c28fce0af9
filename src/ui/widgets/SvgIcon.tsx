/**
 * A square SVG asset tinted with one colour (its shapes take the colour, as a source-in
 * filter would), honouring the surrounding icon theme:
 *
 *   <SvgIcon asset="assets/img/ic_player_play.svg" size={24} color={Colors.lightAccent} />
 *   <IconTheme.Provider value={{ color: Colors.text, opacity: 0.5 }}>...</IconTheme.Provider>
 *
 * Without a colour the theme's colour is used; a theme opacity other than 1 multiplies the
 * colour's opacity.
 */
import { createContext, useContext } from 'react';
import { assetUrl } from '../ext/assets';
import { Colors, css, u, withOpacity } from '../theme/theme';

export interface IconThemeData {
  color?: number;
  opacity?: number;
  /** Size in design units. */
  size?: number;
}

export const IconTheme = createContext<IconThemeData>({ color: Colors.text, size: 24 });

/** The colour an icon is drawn with under `theme` (ARGB). */
export function iconColor(theme: IconThemeData, color?: number): number {
  const base = color ?? theme.color ?? Colors.text;
  const opacity = theme.opacity;
  return opacity !== undefined && opacity !== 1 ? withOpacity(base, opacity) : base;
}

export function SvgIcon({ asset, size, color }: { asset: string; size?: number; color?: number }) {
  const theme = useContext(IconTheme);
  const side = u(size ?? theme.size ?? 24);
  const url = assetUrl(asset);
  const mask = url ? `url("${url}") center / contain no-repeat` : undefined;
  return (
    <span
      className="vx-svg-icon"
      role="img"
      aria-hidden="true"
      data-asset={asset}
      style={{
        width: side,
        height: side,
        display: 'inline-block',
        flex: 'none',
        background: url ? css(iconColor(theme, color)) : 'transparent',
        WebkitMask: mask,
        mask,
      }}
    />
  );
}
