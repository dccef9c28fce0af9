/**
 * A vertical list that fetches its next page by itself: one footer row after the items
 * asks for a page as soon as it comes within the list's built area (the visible part and
 * 250 px beyond), shows the paging state, and retries on tap.
 *
 *   <LoadMore
 *     list={{ itemCount: records.length, itemBuilder: (i) => <RankItem position={i} vod={records[i]} /> }}
 *     loadMoreAction={loadData}        // async () => true when a page was appended
 *     finished={noMore}                // true: the footer shows "- 到底了 -"
 *   />
 *
 * The list scrolls by itself and fills its parent's height; give `list.shrinkWrap` to let
 * it grow with its items inside a scrolling parent instead. State logic: load_more_state.ts.
 */
import {
  type CSSProperties,
  type ReactNode,
  type Ref,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { Colors, css, u } from '../theme/theme';
import {
  _buildChineseText,
  LoadMoreDelegate,
  LoadMoreModel,
  LoadMoreStatus,
  type LoadMoreTextBuilder,
} from './load_more_state';
import { Spinner } from './Spinner';
import './load_more.css';

export { LoadMoreStatus } from './load_more_state';

/** The wrapped list: a builder-style list and the settings carried over to the list shown. */
export interface ListViewSpec {
  itemCount?: number;
  itemBuilder(index: number): ReactNode | null | undefined;
  padding?: string;
  className?: string;
  style?: CSSProperties;
  /** The scrolling element, for callers that scroll it themselves. */
  scrollRef?: Ref<HTMLDivElement>;
  /** Grow with the items instead of scrolling (inside a scrolling parent). */
  shrinkWrap?: boolean;
}

/** Draws the footer's looks. */
export class DefaultLoadMoreDelegate extends LoadMoreDelegate {
  buildChild(status: LoadMoreStatus, builder: LoadMoreTextBuilder = _buildChineseText): ReactNode {
    const text = builder(status);
    if (status === LoadMoreStatus.loading) {
      return (
        <div className="vx-loadmore-row">
          <span style={{ width: u(33), height: u(33), display: 'inline-flex' }}>
            <Spinner size={33} track={Colors.spinnerTrack} />
          </span>
          <span style={{ padding: u(8) }}>{text}</span>
        </div>
      );
    }
    return <span>{text}</span>;
  }
}

export interface LoadMoreProps {
  list: ListViewSpec;
  loadMoreAction(): Promise<boolean>;
  finished: boolean;
}

function LoadMoreView({ list, loadMoreAction, finished }: LoadMoreProps) {
  const delegate = useMemo(() => LoadMore.buildDelegate(), []);
  const textBuilder = useMemo(() => LoadMore.buildTextBuilder(), []);
  const [model] = useState(() => new LoadMoreModel(loadMoreAction, delegate));
  model.loadMoreAction = loadMoreAction;
  useEffect(() => {
    model.attach();
    return () => model.dispose();
  }, [model]);
  const status = useSyncExternalStore(model.subscribe, model.getStatus);
  const scroller = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    model.footerBuilt(finished);
  });

  const count = list.itemCount ?? 0;
  const items: ReactNode[] = [];
  for (let i = 0; i < count; i++) {
    items.push(<div key={i}>{list.itemBuilder(i) ?? <div />}</div>);
  }

  const setScroller = (el: HTMLDivElement | null) => {
    scroller.current = el;
    const ref = list.scrollRef;
    if (typeof ref === 'function') ref(el);
    else if (ref) (ref as { current: HTMLDivElement | null }).current = el;
  };

  return (
    <div
      ref={setScroller}
      className={`vx-loadmore${list.shrinkWrap ? ' is-shrink' : ''}${list.className ? ` ${list.className}` : ''}`}
      style={{ padding: list.padding, ...list.style }}
    >
      {items}
      <DefaultLoadMoreView
        status={status}
        delegate={delegate}
        textBuilder={textBuilder}
        model={model}
        root={list.shrinkWrap ? null : scroller}
      />
    </div>
  );
}

/** The footer: 80 high, the look of the current status, tap to retry. */
export function DefaultLoadMoreView({
  status,
  delegate,
  textBuilder,
  model,
  root,
}: {
  status: LoadMoreStatus;
  delegate: DefaultLoadMoreDelegate;
  textBuilder: LoadMoreTextBuilder;
  model: LoadMoreModel;
  root: { current: HTMLElement | null } | null;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const near = useRef(false);
  const mounted = useRef(false);

  // "Built" means: within the built area of the list (the visible part and 250 px beyond).
  useEffect(() => {
    mounted.current = true;
    const el = ref.current;
    if (!el) return;
    const observer = new IntersectionObserver(
      (entries) => {
        const wasNear = near.current;
        near.current = entries.some((e) => e.isIntersecting);
        if (near.current && !wasNear && model.status === LoadMoreStatus.idle) {
          model.notify(() => mounted.current && near.current);
        }
      },
      { root: root?.current ?? null, rootMargin: '250px' },
    );
    observer.observe(el);
    return () => {
      mounted.current = false;
      observer.disconnect();
    };
  }, [model, root]);

  // Every build while idle asks for a page if the footer is still within reach.
  useEffect(() => {
    if (status === LoadMoreStatus.idle) model.notify(() => mounted.current && near.current);
  });

  return (
    // biome-ignore lint/a11y/useSemanticElements: a footer row of the list, the whole row is the tap target
    <div
      ref={ref}
      className="vx-loadmore-footer"
      role="button"
      tabIndex={0}
      data-status={status.name}
      style={{ height: u(80), color: css(Colors.textDim) }}
      onClick={() => model._onRetry()}
      onKeyDown={(e) => {
        if (e.key === 'Enter') model._onRetry();
      }}
    >
      {delegate.buildChild(status, textBuilder)}
    </div>
  );
}

/** `LoadMore` with its class-level hooks for the footer's delegate and texts. */
export const LoadMore = Object.assign(LoadMoreView, {
  buildDelegate: (): DefaultLoadMoreDelegate => new DefaultLoadMoreDelegate(),
  buildTextBuilder: (): LoadMoreTextBuilder => _buildChineseText,
});
