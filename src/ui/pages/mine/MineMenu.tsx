/** The Mine page's two entry cards (favourites, member centre) and its menu card. */
import type { ReactNode } from 'react';
import { toImage } from '../../ext/StringExt';
import { Colors, css } from '../../theme/theme';

export function EntryCards({ onFavorites, onMember }: { onFavorites(): void; onMember(): void }) {
  return (
    <div className="vx-mine-entries">
      <button type="button" className="vx-mine-card vx-mine-entry" onClick={onFavorites}>
        {toImage('assets/img/mine_ico_Collect.png', 36)}
        <span>我的收藏</span>
      </button>
      <button type="button" className="vx-mine-card vx-mine-entry" onClick={onMember}>
        {toImage('assets/img/mine_ico_member.png', 36)}
        <span>会员中心</span>
      </button>
    </div>
  );
}

export interface MenuRow {
  label: string;
  icon: string;
  onTap(): void;
}

/** One row per entry, an icon and a text, with thin lines between the rows. */
export function MenuCard({ rows }: { rows: readonly MenuRow[] }) {
  const items: ReactNode[] = [];
  rows.forEach((row, i) => {
    if (i > 0)
      items.push(
        <div
          key={`line ${row.label}`}
          className="vx-mine-line"
          style={{ background: css(Colors.divider) }}
        />,
      );
    items.push(
      <button key={row.label} type="button" className="vx-mine-row" onClick={row.onTap}>
        {toImage(row.icon, 20)}
        <span>{row.label}</span>
      </button>,
    );
  });
  return (
    <nav className="vx-mine-card vx-mine-menu" aria-label="我的菜单">
      {items}
    </nav>
  );
}
