/**
 * The page frame most pages use: a title bar under the status bar and a body that fills
 * the rest.
 *
 *   <Scaffold title="我的收藏">...body...</Scaffold>               // with a back arrow
 *   <Scaffold title="排行榜" back={false} transparent>...</Scaffold>
 *
 * The back arrow closes the page like the system back action does (the page's own back
 * handlers go first).
 */
import type { CSSProperties, ReactNode } from 'react';
import { useRoute } from '../nav/route_context';
import { TextSizes, u } from '../theme/theme';
import { BackIcon } from './icons';

export interface AppBarProps {
  title?: ReactNode;
  /** Show the back arrow (default true). */
  back?: boolean;
  /** Draw over the content without a background. */
  transparent?: boolean;
  actions?: ReactNode;
  style?: CSSProperties;
}

export function AppBar({ title, back = true, transparent = false, actions, style }: AppBarProps) {
  const route = useRoute();
  return (
    <header className={`vx-appbar${transparent ? ' is-transparent' : ''}`} style={style}>
      <div className="vx-appbar-row" style={{ height: u(44) }}>
        <div className="vx-appbar-side">
          {back && (
            <button
              type="button"
              className="vx-icon-button"
              aria-label="返回"
              onClick={() => {
                if (!route.navigator.handleBack()) route.pop();
              }}
            >
              <BackIcon size={24} />
            </button>
          )}
        </div>
        {/* A heading only for a text title: a bar without one (the detail page's) or with a control
            in its place (the search field) has no heading, rather than an empty or odd one. */}
        {typeof title === 'string' && title !== '' ? (
          <h1 className="vx-appbar-title" style={{ fontSize: u(TextSizes.title + 1) }}>
            {title}
          </h1>
        ) : (
          <div className="vx-appbar-title" style={{ fontSize: u(TextSizes.title + 1) }}>
            {title}
          </div>
        )}
        <div className="vx-appbar-side is-end">{actions}</div>
      </div>
    </header>
  );
}

export function Scaffold({ children, ...bar }: AppBarProps & { children?: ReactNode }) {
  return (
    <div className="vx-scaffold">
      <AppBar {...bar} />
      <main className="vx-scaffold-body">{children}</main>
    </div>
  );
}
