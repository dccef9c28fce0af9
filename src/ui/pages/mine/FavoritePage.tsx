/**
 * "我的收藏": the signed-in user's favourites from the server, 20 a page, in rows of three
 * posters. The first page shows a spinner, or "加载失败，点击重试" when it fails; later pages
 * load as the list's end comes near, with the list's own footer.
 */
import { useEffect, useState } from 'react';
import { Log } from '../../../shared/log';
import { FAVORITES_PAGE_SIZE, getFavorites } from '../../data/favorites';
import { Scaffold } from '../../widgets/AppBar';
import { LoadMore } from '../../widgets/LoadMore';
import { CenteredSpinner } from '../../widgets/Spinner';
import { RetryText } from '../../widgets/VideoCard';
import { FavoritePaging } from './favorite_paging';
import { PosterRow } from './PosterGrid';
import { favoritePoster, type PosterItem } from './poster_items';
import './mine.css';
import type { BridgeClient } from '../../bridge/client';
import { useBridge } from '../../services/context';

async function fetchPosters(bridge: BridgeClient, page: number): Promise<PosterItem[]> {
  return (await getFavorites(bridge, page)).map(favoritePoster);
}

export function FavoritePage() {
  return (
    <Scaffold title="我的收藏">
      <FavoriteTab />
    </Scaffold>
  );
}

type FirstLoad = 'pending' | 'failed' | 'done';

export function FavoriteTab() {
  const bridge = useBridge();
  const [, setVersion] = useState(0);
  const [paging] = useState(
    () =>
      new FavoritePaging(
        (page) => fetchPosters(bridge, page),
        FAVORITES_PAGE_SIZE,
        () => setVersion((v) => v + 1),
      ),
  );
  const [first, setFirst] = useState<FirstLoad>('pending');
  const [attempt, setAttempt] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each retry asks for the first page again
  useEffect(() => {
    let live = true;
    setFirst('pending');
    paging.loadData().then(
      () => live && setFirst('done'),
      (error: unknown) => {
        Log.e('FavoritePage', 'the first page of favourites did not load', error);
        if (live) setFirst('failed');
      },
    );
    return () => {
      live = false;
    };
  }, [paging, attempt]);

  return (
    <div className="vx-poster-page" data-page="favorites">
      {first === 'pending' && <CenteredSpinner />}
      {first === 'failed' && <RetryText onTap={() => setAttempt((n) => n + 1)} />}
      {first === 'done' && (
        <LoadMore
          list={{
            itemCount: paging.groups.length,
            itemBuilder: (i) => <PosterRow items={paging.groups[i]!} />,
            className: 'vx-poster-list',
          }}
          loadMoreAction={() => paging.loadData()}
          finished={paging.noMore}
        />
      )}
    </div>
  );
}
