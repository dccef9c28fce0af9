/**
 * The "推荐" tab: the banner of all categories, then "正在热播" with the newest level-1
 * videos. The fourth cell is the ad slot "applbhb". Pull to refresh reloads the list (the
 * banner keeps its pages); a failed load shows "加载失败，点击重试".
 */
import { useCallback, useDeferredValue, useEffect, useRef, useState } from 'react';
import type { VodDetail } from '../../../shared/pojos/vod_detail';
import { buildAdWidget } from '../../widgets/AdWidget';
import { VideoCard, VideoGrid } from '../../widgets/VideoCard';
import { HomeTabFrame } from './HomeTabFrame';
import { FIRST_SCREEN_CELLS, RECENT_LIMIT, RECENT_QUERY, recentCells } from './recent_grid';
import { timelyVodList } from './timely_load';
import type { TabStatus } from './type_tab_paging';
import './home.css';
import { useServices } from '../../services/context';
import { useOpenDetail } from '../open_detail';

export function RecentTab() {
  // The list asked for as the app started, when it is already here: the cards are drawn at once.
  const { bridge, firstPage } = useServices();
  const open = useOpenDetail();
  const [first] = useState(() => firstPage.takeRecent());
  const [status, setStatus] = useState<TabStatus>(first ? 1 : 0);
  const [records, setRecords] = useState<VodDetail[] | null>(first);
  const mounted = useRef(true);
  const loadedFirst = useRef(first !== null);
  // The cards of the first screen come first; the rest of the list is drawn in the background
  // right after (so the first frame does not wait for fifty cards).
  const drawn = useDeferredValue(records, first ? first.slice(0, FIRST_SCREEN_CELLS) : null);

  const load = useCallback(async () => {
    setStatus(0);
    try {
      const list = await timelyVodList(bridge, RECENT_QUERY, 1, RECENT_LIMIT);
      if (!mounted.current) return;
      setRecords(list);
      setStatus(1);
    } catch (error) {
      console.error('RecentTab: the list did not load', error);
      if (mounted.current) setStatus(-1);
    }
  }, [bridge]);

  useEffect(() => {
    mounted.current = true;
    if (loadedFirst.current) loadedFirst.current = false;
    else void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const handleRefresh = useCallback(() => load().catch((error: unknown) => console.error(error)), [load]);

  return (
    <HomeTabFrame status={status} bannerType="all" onRetry={() => void load()} onRefresh={handleRefresh}>
      {getRecom(open, drawn, drawn !== records)}
    </HomeTabFrame>
  );
}

/** The "正在热播" section: its title, a gap of 10 and the grid (`busy` while part of the list is still to come). */
export function getRecom(open: (vod: VodDetail) => void, records: readonly VodDetail[] | null, busy = false) {
  return (
    <section className="vx-recom">
      <h2 className="vx-section-title">正在热播</h2>
      <VideoGrid busy={busy}>
        {recentCells(records).map((cell, i) =>
          cell.kind === 'ad' ? (
            <div key="ad" className="vx-grid-cell is-ad">
              {buildAdWidget('applbhb')}
            </div>
          ) : (
            <div key={cell.record ? `v${cell.record.vod_id}:${i}` : `p${i}`} className="vx-grid-cell">
              <VideoCard vod={cell.record} priority={i < FIRST_SCREEN_CELLS} onOpen={open} />
            </div>
          ),
        )}
      </VideoGrid>
    </section>
  );
}
