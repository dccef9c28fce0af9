/**
 * One ranking: a spinner while the first page loads, "加载失败，点击重试" when it fails (or is
 * empty), else the rows in a load-more list. Paging: rank_paging.ts.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { VodDetail } from '../../../shared/pojos/vod_detail';
import { getVodList } from '../../data/vod';
import { useBridge } from '../../services/context';
import { LoadMore } from '../../widgets/LoadMore';
import { CenteredSpinner } from '../../widgets/Spinner';
import { RetryText } from '../../widgets/VideoCard';
import { RankItem } from './RankItem';
import { RankPaging } from './rank_paging';

type InitState = 'pending' | 'failed' | 'done';

export function RankTab({ query }: { query: string }) {
  const bridge = useBridge();
  const [paging] = useState(
    () => new RankPaging<VodDetail>(query, (q, page, limit) => getVodList(bridge, q, page, limit)),
  );
  const state = useSyncExternalStore(paging.subscribe, paging.getState);
  const [init, setInit] = useState<{ serial: number; state: InitState }>({ serial: 0, state: 'pending' });

  const serial = useRef(0);

  // A new first load; only the latest one decides what the tab shows.
  const startInit = useCallback(() => {
    const mine = ++serial.current;
    setInit({ serial: mine, state: 'pending' });
    paging.loadData().then(
      () => setInit((now) => (now.serial === mine ? { serial: mine, state: 'done' } : now)),
      (error: unknown) => {
        console.warn('RankTab: the first page did not load', error);
        setInit((now) => (now.serial === mine ? { serial: mine, state: 'failed' } : now));
      },
    );
  }, [paging]);

  useEffect(() => {
    paging.revive();
    startInit();
    return () => paging.dispose();
  }, [paging, startInit]);

  const loadData = useCallback(() => paging.loadData(), [paging]);

  if (init.state === 'pending') return <CenteredSpinner />;
  if (init.state === 'failed') return <RetryText onTap={startInit} />;
  return (
    <LoadMore
      list={{
        itemCount: state.records.length,
        itemBuilder: (i) => <RankItem position={i} vod={state.records[i]!} />,
        className: 'vx-rank-list',
      }}
      loadMoreAction={loadData}
      finished={state.noMore}
    />
  );
}
