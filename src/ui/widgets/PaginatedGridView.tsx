/**
 * A two-column grid that fetches pages through the caller's function when the user
 * scrolls near its end:
 *
 *   <PaginatedGridView<VodDetail>
 *     fetchPage={(page, size) => searchVideos(word, page)}
 *     buildItem={(vod) => <SearchCard vod={vod} />}
 *     columns={2} columnGap={6} rowGap={10} cellAspectRatio={1.302325581395349}
 *     pageSize={20} loadThreshold={200} />
 *
 * It fills its parent's height and scrolls by itself. Gaps are design units; the
 * threshold is CSS pixels from the end of the scroll range. State logic: paginated_grid_state.ts.
 */

import { type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { Log } from '../../shared/log';
import { Colors, css, px, u } from '../theme/theme';
import { PaginatedGridModel } from './paginated_grid_state';
import { Spinner } from './Spinner';
import './paginated_grid.css';

export interface PaginatedGridViewProps<T> {
  fetchPage(page: number, pageSize: number): Promise<T[]>;
  buildItem(item: T, index: number): ReactNode;
  columns?: number;
  columnGap?: number;
  rowGap?: number;
  cellAspectRatio?: number;
  pageSize?: number;
  loadThreshold?: number;
  /** Item identity for React; the position by default. */
  itemKey?(item: T, index: number): string | number;
}

function safeInset(side: 'top' | 'bottom'): number {
  const probe = document.createElement('div');
  probe.style.cssText = `position:fixed;visibility:hidden;height:env(safe-area-inset-${side},0px)`;
  document.body.appendChild(probe);
  const h = probe.offsetHeight;
  probe.remove();
  return h;
}

export function PaginatedGridView<T>({
  fetchPage,
  buildItem,
  columns = 2,
  columnGap = 6,
  rowGap = 10,
  cellAspectRatio = 1.302325581395349,
  pageSize = 20,
  loadThreshold = 200,
  itemKey,
}: PaginatedGridViewProps<T>) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(false);
  const scroller = useRef<HTMLDivElement>(null);
  const [model] = useState(
    () =>
      new PaginatedGridModel<T>(fetchPage, pageSize, {
        afterFrame: (fn) => requestAnimationFrame(() => setTimeout(fn, 0)),
        isMounted: () => mounted.current,
        onChange: () => {
          if (mounted.current) redraw();
        },
        log: (line) => Log.tag('PaginatedGridView', line),
      }),
  );
  model.fetchPage = fetchPage;

  useEffect(() => {
    mounted.current = true;
    void model._loadData();
    return () => {
      mounted.current = false;
    };
  }, [model]);

  // The one-screen estimate is taken once the grid is first drawn (it needs its scroll box);
  // a first page shorter than a screen is then followed by the next at once.
  useEffect(() => {
    const el = scroller.current;
    if (model.estimate !== null || !el || el.clientHeight === 0) return;
    model._calculateMaxVisibleCount(
      {
        width: Math.min(document.documentElement.clientWidth, 480),
        height: window.innerHeight,
        topInset: safeInset('top'),
        bottomInset: safeInset('bottom'),
      },
      px(columnGap),
      cellAspectRatio,
    );
    if (model.hasMore && !model.loading && model.items.length < model.estimate!) void model._loadData();
  });

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    model._onScroll(el.scrollTop, el.scrollHeight - el.clientHeight, loadThreshold);
  };

  if (model.showsFirstSpinner) {
    return (
      <div className="vx-center" style={{ padding: `${u(16)} 0` }}>
        <Spinner />
      </div>
    );
  }

  return (
    <div className="vx-pgrid">
      <div
        ref={scroller}
        className="vx-pgrid-scroll"
        onScroll={onScroll}
        style={{
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          columnGap: u(columnGap),
          rowGap: u(rowGap),
          alignContent: 'start',
        }}
      >
        {model.items.map((item, i) => (
          <div
            key={itemKey ? itemKey(item, i) : i}
            className="vx-pgrid-cell"
            style={{ aspectRatio: cellAspectRatio }}
          >
            {buildItem(item, i)}
          </div>
        ))}
        {model.loading && (
          <div
            className="vx-pgrid-cell vx-center"
            style={{ aspectRatio: cellAspectRatio }}
            data-testid="grid-spinner"
          >
            <Spinner />
          </div>
        )}
      </div>
      {model.showsEnd && (
        <div
          className="vx-pgrid-end"
          style={{ padding: `${u(16)} 0`, fontSize: u(14), color: css(Colors.caption) }}
        >
          没有更多数据了
        </div>
      )}
    </div>
  );
}
