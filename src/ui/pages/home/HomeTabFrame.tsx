/**
 * What the home page's tabs share: the retry text of a failed first load, pull to refresh over
 * the column, the skeleton while the first load runs, and the banner of the tab's category
 * above its own content (the "正在热播" grid, a category's pages).
 */
import type { ReactNode } from 'react';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { Skeletonizer } from '../../widgets/Skeleton';
import { RetryText } from '../../widgets/VideoCard';
import { HomeBanner } from './HomeBanner';
import type { TabStatus } from './type_tab_paging';
import './home.css';

export interface HomeTabFrameProps {
  /** 0 while the first load runs, 1 once it came, -1 when it failed. */
  status: TabStatus;
  /** The banner's category: "all" for the "推荐" tab. */
  bannerType: string;
  /** The tab's category id, marked on the column (none for "推荐"). */
  type?: number;
  onRetry(): void;
  onRefresh(): Promise<unknown>;
  onScroll?(element: HTMLDivElement): void;
  children: ReactNode;
}

export function HomeTabFrame({
  status,
  bannerType,
  type,
  onRetry,
  onRefresh,
  onScroll,
  children,
}: HomeTabFrameProps) {
  if (status === -1) return <RetryText onTap={onRetry} />;
  return (
    <PullToRefresh
      onRefresh={onRefresh}
      strokeWidth={2.5}
      className="vx-home-tab"
      style={{ overflowY: 'scroll' }}
      {...(onScroll ? { onScroll } : {})}
    >
      <Skeletonizer enabled={status === 0}>
        <div className="vx-home-column" data-status={status} data-type={type}>
          <div className="vx-home-banner">
            <HomeBanner level="9" type={bannerType} />
          </div>
          <div className="vx-gap-16" />
          {children}
        </div>
      </Skeletonizer>
    </PullToRefresh>
  );
}
