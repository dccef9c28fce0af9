/**
 * The signed-in screen: three pages that cannot be swiped, changed only through the
 * bottom bar (without animation). A page that asks to be kept alive stays built after its
 * first visit; the others are built anew each time their tab is selected. Each page learns
 * whether its tab is selected through `TabSelectedContext` (see page_shown.ts).
 */
import { type ReactNode, useState } from 'react';
import type { IconValues } from '../../shared/bridge/contract';
import { useIcons } from '../data/icons';
import { toImage } from '../ext/StringExt';
import { TabSelectedContext } from '../nav/page_shown';
import { HomePage } from '../pages/home/HomePage';
import { MinePage } from '../pages/mine/MinePage';
import { RankPage } from '../pages/rank/RankPage';
import { Colors, css, TextSizes, u } from '../theme/theme';

interface TabSpec {
  label: string;
  page: () => ReactNode;
  keepAlive: boolean;
  asset: string;
  remote: keyof IconValues;
  remoteSelected: keyof IconValues;
}

const TABS: readonly TabSpec[] = [
  {
    label: '首页',
    page: () => <HomePage />,
    keepAlive: true,
    asset: 'assets/img/home_ico_vyx_sel.svg',
    remote: 'homeIcon',
    remoteSelected: 'homeIconA',
  },
  {
    label: '排行榜',
    page: () => <RankPage />,
    keepAlive: false,
    asset: 'assets/img/ranking_ico_vyx_nor.svg',
    remote: 'rankIcon',
    remoteSelected: 'rankIconA',
  },
  {
    label: '我的',
    page: () => <MinePage />,
    keepAlive: true,
    asset: 'assets/img/mine_ico_vyx_nor.svg',
    remote: 'userIcon',
    remoteSelected: 'userIconA',
  },
];

export function TabScreen({ index, onIndexChanged }: { index: number; onIndexChanged(index: number): void }) {
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([index]));
  if (!visited.has(index)) setVisited(new Set([...visited, index]));
  const icons = useIcons();
  // The page elements are made once with the screen: a tab change then draws only the pages
  // whose selection changed (through the context), not the whole kept-alive home page again.
  const [pages] = useState(() => TABS.map((tab) => tab.page()));

  return (
    <div className="vx-tabscreen">
      <div className="vx-tabscreen-pages">
        {TABS.map((tab, i) => {
          const built = i === index || (tab.keepAlive && visited.has(i));
          if (!built) return null;
          return (
            <div key={tab.label} className="vx-tabpage" hidden={i !== index} data-tab={tab.label}>
              <TabSelectedContext.Provider value={i === index}>{pages[i]}</TabSelectedContext.Provider>
            </div>
          );
        })}
      </div>
      <nav className="vx-bottombar" aria-label="tabs">
        {TABS.map((tab, i) => {
          const selected = i === index;
          return (
            <button
              key={tab.label}
              type="button"
              className="vx-bottombar-item"
              aria-current={selected ? 'page' : undefined}
              style={{ color: css(selected ? Colors.accent : Colors.barUnselected) }}
              onClick={() => onIndexChanged(i)}
            >
              <TabIcon
                remote={(selected ? icons[tab.remoteSelected] : icons[tab.remote]) as string | null}
                asset={tab.asset}
                tint={selected ? Colors.accent : undefined}
              />
              <span style={{ fontSize: u(TextSizes.bottomBar) }}>{tab.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}

/** A remote tab icon when one is set and loads, else the asset (tinted when selected). */
function TabIcon({ remote, asset, tint }: { remote: string | null; asset: string; tint?: number }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (remote && !remote.startsWith('http')) return toImage(remote, 24, 24);
  if (remote && failed !== remote) {
    return (
      <img
        className="vx-bottombar-icon"
        src={remote}
        alt=""
        draggable={false}
        style={{ width: u(24), height: u(24), objectFit: 'contain' }}
        onError={() => setFailed(remote)}
      />
    );
  }
  return toImage(asset, 24, 24, tint);
}
