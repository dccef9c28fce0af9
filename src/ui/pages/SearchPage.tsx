/**
 * `SearchPage` searches the catalogue by text. While the field is empty it shows the hot videos
 * and the recent searches; once it holds text, the results of the last submitted search: "暂无数据",
 * the card of a single match, or a paginated grid of several.
 *
 *   AppRoute.open(nav, <SearchPage />);                 // from the home page's search box
 *   AppRoute.open(nav, <SearchPage keyword="星海" />);   // from a hot word: searches at once
 *
 * The search rules (history first, one request at a time, late answers) live in
 * search/search_model.ts.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Log } from '../../shared/log';
import type { VodDetail } from '../../shared/pojos/vod_detail';
import { getVodDetail } from '../data/detail';
import { startDownload } from '../data/downloads';
import { searchVideos } from '../data/search';
import { clearSearchHistories, getSearchHistories, saveSearchHistory } from '../data/search_history';
import { topKeywords } from '../data/vod';
import { useNavigator } from '../nav/route_context';
import { Scaffold } from '../widgets/AppBar';
import { showToast } from '../widgets/toast';
import { askNotificationPermission } from './download/download_notices';
import { openDownloadPage } from './download/open_download_page';
import { openDetail } from './open_detail';
import { CardDownload } from './search/card_download';
import { SearchField } from './search/SearchField';
import { SearchResults } from './search/SearchResults';
import { SearchStart } from './search/SearchStart';
import { SearchModel, type SearchSource } from './search/search_model';
import './search/search.css';

const TAG = 'SearchPage';

const appSource: SearchSource = {
  search: searchVideos,
  detail: getVodDetail,
  saveHistory: saveSearchHistory,
  histories: getSearchHistories,
  log: (line, error) => Log.e(TAG, line, error),
};

export interface SearchPageProps {
  /** Text to search at once (a tapped hot word); none from the search box. */
  keyword?: string;
}

export function SearchPage({ keyword }: SearchPageProps) {
  const navigator = useNavigator();
  const [text, setText] = useState(keyword ?? '');
  const [model] = useState(() => new SearchModel(appSource));
  const state = useSyncExternalStore(model.subscribe, model.getState);
  const [hot, setHot] = useState<readonly VodDetail[]>([]);
  const field = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);
  const [download] = useState(
    () =>
      new CardDownload({
        start: (vod, sid, index) => {
          // Asked within the tap, which the browser wants for its question.
          askNotificationPermission();
          return startDownload(vod, sid, index);
        },
        openDownloads: () => {
          if (mounted.current) void openDownloadPage(navigator);
        },
        toast: showToast,
        log: (line, error) => Log.e(TAG, line, error),
      }),
  );

  const loadHot = useCallback(() => {
    topKeywords().then(
      (words) => {
        if (mounted.current) setHot(words.vodList);
      },
      (error: unknown) => Log.e(TAG, 'the hot videos did not load', error),
    );
  }, []);

  useEffect(() => {
    mounted.current = true;
    if (keyword) void model.submit(keyword);
    else field.current?.focus();
    loadHot();
    void model.loadHistory();
    return () => {
      mounted.current = false;
      model.dispose();
    };
  }, [model, keyword, loadHot]);

  const search = (value: string) => {
    setText(value);
    field.current?.blur();
    void model.submit(value);
  };

  const clearHistory = () => {
    clearSearchHistories().then(
      () => model.historyCleared(),
      (error: unknown) => {
        Log.e(TAG, 'the search history could not be cleared', error);
        void model.loadHistory();
      },
    );
  };

  const edit = (value: string) => {
    setText(value);
    // An empty field ends the search: what is typed next starts without the earlier results.
    if (value === '') model.clear();
  };

  const open = (vod: VodDetail, index: number) => void openDetail(navigator, vod, index);

  return (
    <div
      className="vx-search"
      data-page="search"
      data-search={state.serial}
      data-loading={state.loading || undefined}
    >
      <Scaffold
        title={
          <SearchField
            text={text}
            fieldRef={field}
            onChange={edit}
            onSubmit={search}
            onClear={() => edit('')}
          />
        }
      >
        {text === '' ? (
          <SearchStart
            hot={hot}
            history={state.history}
            onRefreshHot={loadHot}
            onClearHistory={clearHistory}
            onPick={search}
          />
        ) : (
          <SearchResults
            state={state}
            fetchPage={async (submitted, page) => (await searchVideos(submitted, page)).list}
            onRetry={() => void model.retry()}
            onOpen={open}
            onDownload={(vod) => void download.tap(vod)}
          />
        )}
      </Scaffold>
    </div>
  );
}
