/**
 * A category tab: the category's banner, then its level-1 videos followed by the rest of the
 * category page by page (without repeating the level-1 ones). The next page comes at the very
 * end of the scroll range or on "点击加载更多"; "没有更多了" ends the list. Pull to refresh
 * starts again from page 1; a failed first part shows "加载失败，点击重试". Paging: type_tab_paging.ts.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { VodDetail } from '../../../shared/pojos/vod_detail';
import { Spinner } from '../../widgets/Spinner';
import { VideoCard, VideoGrid } from '../../widgets/VideoCard';
import { HomeTabFrame } from './HomeTabFrame';
import { timelyVodList } from './timely_load';
import { footerOf, TypeTabPaging, type TypeTabState, typeGridCellCount } from './type_tab_paging';
import './home.css';
import { useBridge } from '../../services/context';
import { useOpenDetail } from '../open_detail';

/** Delay before the first load, so that a tab swiped past quickly costs little. */
const FIRST_LOAD_DELAY_MS = 300;

export function TypeTab({ type }: { type: number }) {
  const bridge = useBridge();
  const open = useOpenDetail();
  const [paging] = useState(
    () =>
      new TypeTabPaging<VodDetail>(type, (query, page, limit) => timelyVodList(bridge, query, page, limit)),
  );
  const state = useSyncExternalStore(paging.subscribe, paging.getState);

  useEffect(() => {
    paging.revive();
    const timer = setTimeout(() => void paging.load(), FIRST_LOAD_DELAY_MS);
    return () => {
      clearTimeout(timer);
      paging.dispose();
    };
  }, [paging]);

  const onScroll = useCallback(
    (el: HTMLDivElement) => {
      // The very end of the scroll range (fractional pixels aside).
      const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      if (atEnd && paging.shouldLoadOnScrollEnd()) void paging.loadMore();
    },
    [paging],
  );
  const handleRefresh = useCallback(() => paging.load(), [paging]);

  const count = typeGridCellCount(state);
  return (
    <HomeTabFrame
      status={state.status}
      bannerType={String(type)}
      type={type}
      onRetry={() => void paging.load()}
      onRefresh={handleRefresh}
      onScroll={onScroll}
    >
      <VideoGrid>
        {Array.from({ length: count }, (_, i) => {
          const vod = state.status !== 0 && i < state.records.length ? state.records[i]! : null;
          return (
            <div key={vod ? `v${vod.vod_id}:${i}` : `p${i}`} className="vx-grid-cell">
              <VideoCard vod={vod} onOpen={open} />
            </div>
          );
        })}
      </VideoGrid>
      <div className="vx-loadmore-50">{buildLoadMoreWidget(state, () => void paging.loadMore())}</div>
    </HomeTabFrame>
  );
}

/** The footer: "加载中..." with a small spinner, the tappable "点击加载更多", or "没有更多了". */
function buildLoadMoreWidget(state: TypeTabState<VodDetail>, loadMore: () => void) {
  switch (footerOf(state)) {
    case 'loading':
      return (
        <span className="vx-footer-row" data-footer="loading">
          <Spinner size={16} stroke={2} />
          <span className="vx-gap-w10" />
          加载中...
        </span>
      );
    case 'more':
      return (
        <button type="button" className="vx-footer-text" data-footer="more" onClick={loadMore}>
          点击加载更多
        </button>
      );
    case 'end':
      return (
        <span className="vx-footer-text" data-footer="end">
          没有更多了
        </span>
      );
  }
}
