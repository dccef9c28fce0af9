/**
 * The history card of the Mine page: "历史记录" (opens the history page) above a strip of the
 * most recently watched videos, wide pictures with their names; a tap opens the video. The
 * strip reads the history each time the page comes back into view.
 */
import { createElement } from 'react';
import { toImage } from '../../ext/StringExt';
import { AppRoute } from '../../nav/AppRoute';
import { useNavigator } from '../../nav/route_context';
import { ChevronRightIcon } from '../../widgets/icons';
import { Spinner } from '../../widgets/Spinner';
import { HistoryPage, useHistory } from './HistoryPage';
import { VideoCell } from './PosterGrid';

const STRIP = { cell: 'vx-mine-strip-item', pic: 'vx-mine-strip-pic', name: 'vx-mine-strip-name' };

export function HistoryCard() {
  const navigator = useNavigator();
  const { read, retry } = useHistory();
  return (
    <section className="vx-mine-card vx-mine-history">
      <button
        type="button"
        className="vx-mine-history-head"
        onClick={() => void AppRoute.open(navigator, createElement(HistoryPage))}
      >
        {toImage('assets/img/mine_ico_history.png', 20)}
        <span className="vx-mine-history-title">历史记录</span>
        <ChevronRightIcon size={14} />
      </button>
      <div className="vx-mine-strip" data-state={read.state}>
        {read.state === 'pending' && <Spinner size={20} stroke={2} />}
        {read.state === 'failed' && (
          <button type="button" className="vx-retry-text" onClick={retry}>
            加载失败，点击重试
          </button>
        )}
        {read.state === 'done' &&
          read.entries.map((entry) => (
            <VideoCell
              key={entry.vodId}
              item={{ vodId: entry.vodId, name: entry.name, pic: entry.picSlideUrl }}
              classes={STRIP}
            />
          ))}
      </div>
    </section>
  );
}
