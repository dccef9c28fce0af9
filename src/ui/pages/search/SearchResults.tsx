/**
 * The search page after text was typed: "暂无数据" while there is no result (also before the
 * first submission), a spinner while the first answer is awaited, a retry text after a failed
 * search, the card of a single match, or the two-column grid of several, which pages on by
 * itself through the submitted text.
 */
import type { VodDetail } from '../../../shared/pojos/vod_detail';
import { PaginatedGridView } from '../../widgets/PaginatedGridView';
import { Spinner } from '../../widgets/Spinner';
import { RetryText, VideoCard } from '../../widgets/VideoCard';
import { SearchResultCard } from './SearchResultCard';
import type { SearchState } from './search_model';

export interface SearchResultsProps {
  state: SearchState;
  /** Page `page` of the submitted text's matches, for the grid. */
  fetchPage(text: string, page: number): Promise<VodDetail[]>;
  onRetry(): void;
  onOpen(vod: VodDetail, index: number): void;
  onDownload(vod: VodDetail): void;
}

export function SearchResults({ state, fetchPage, onRetry, onOpen, onDownload }: SearchResultsProps) {
  const { results, loading, hasMore, failed } = state;
  const listed = results.length > 0 || loading;
  return (
    <div className="vx-search-results" data-view="results">
      {listed ? (
        <ResultList state={state} fetchPage={fetchPage} onOpen={onOpen} onDownload={onDownload} />
      ) : failed ? (
        <RetryText text="搜索失败，点击重试" onTap={onRetry} />
      ) : (
        <div className="vx-center-fill vx-search-empty">暂无数据</div>
      )}
      {results.length > 0 && loading && (
        <div className="vx-center vx-search-more">
          <Spinner />
        </div>
      )}
      {results.length > 0 && !hasMore && <div className="vx-search-end">没有更多数据了</div>}
    </div>
  );
}

function ResultList({
  state,
  fetchPage,
  onOpen,
  onDownload,
}: Pick<SearchResultsProps, 'state' | 'fetchPage' | 'onOpen' | 'onDownload'>) {
  const { results, detail, serial, submitted } = state;
  if (results.length === 0) {
    return (
      <div className="vx-center-fill" data-view="first-page">
        <Spinner />
      </div>
    );
  }
  if (results.length === 1) {
    const vod = detail ?? results[0]!;
    return <SearchResultCard vod={vod} full={detail !== null} onOpen={onOpen} onDownload={onDownload} />;
  }
  return (
    <div className="vx-search-grid" data-view="grid" data-text={submitted}>
      <PaginatedGridView<VodDetail>
        // One grid per search: it pages the text that was submitted, whatever the field says now.
        key={serial}
        fetchPage={(page) => fetchPage(submitted, page)}
        buildItem={(vod) => <VideoCard vod={vod} onOpen={(v) => onOpen(v, 0)} />}
        itemKey={(vod, i) => `${vod.vod_id}:${i}`}
        columns={2}
        columnGap={6}
        rowGap={10}
        cellAspectRatio={1.302325581395349}
        pageSize={20}
        loadThreshold={200}
      />
    </div>
  );
}
