/**
 * The history card of the Mine page: "历史记录" (opens the history page) above a strip of the
 * most recently watched videos, wide pictures with their names; a tap opens the video. The
 * strip reads the history each time the page comes back into view.
 */
import { createElement } from 'react';
import { toImage } from '../../ext/StringExt';
import { AppRoute } from '../../nav/AppRoute';
import { useNavigator } from '../../nav/route_context';
import { CoverWidget } from '../../widgets/cover_widget';
import { ChevronRightIcon } from '../../widgets/icons';
import { Spinner } from '../../widgets/Spinner';
import { openVideo } from '../open_detail';
import { HistoryPage, useHistory } from './HistoryPage';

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
            <button
              key={entry.vodId}
              type="button"
              className="vx-mine-strip-item"
              data-vod-id={entry.vodId}
              aria-label={entry.name}
              onClick={() => void openVideo(navigator, entry.vodId)}
            >
              <span className="vx-mine-strip-pic">
                <CoverWidget url={entry.picSlideUrl} />
              </span>
              <span className="vx-mine-strip-name">{entry.name}</span>
            </button>
          ))}
      </div>
    </section>
  );
}
