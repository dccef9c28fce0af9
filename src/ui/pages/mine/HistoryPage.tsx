/**
 * "历史记录": the whole local watch history, newest first, in rows of three posters. It reads
 * the history when it opens, whenever it comes back into view and whenever the history is
 * saved, so the video just watched comes first.
 */
import { useEffect, useState } from 'react';
import { groupBySize } from '../../../shared/ext/list';
import { Log } from '../../../shared/log';
import { type HistoryEntry, readHistory } from '../../data/history';
import { useShownAgainCount } from '../../nav/page_shown';
import { Scaffold } from '../../widgets/AppBar';
import { CenteredSpinner } from '../../widgets/Spinner';
import { RetryText } from '../../widgets/VideoCard';
import { PosterRow } from './PosterGrid';
import { historyPoster } from './poster_items';
import './mine.css';
import { useServices } from '../../services/context';

type Read = { state: 'pending' } | { state: 'failed' } | { state: 'done'; entries: HistoryEntry[] };

/**
 * The history, read once per visit of the page, again after every save of it (the player saves
 * as its page closes, which may end after this page is back in view), and on `retry`.
 */
export function useHistory(): { read: Read; retry(): void } {
  const { bridge, historySaved } = useServices();
  const visits = useShownAgainCount();
  const [saves, setSaves] = useState(0);
  useEffect(() => historySaved.listen(() => setSaves((n) => n + 1)), [historySaved]);
  const [attempt, setAttempt] = useState(0);
  const [read, setRead] = useState<Read>({ state: 'pending' });
  // biome-ignore lint/correctness/useExhaustiveDependencies: each visit and each retry reads again
  useEffect(() => {
    let live = true;
    readHistory(bridge).then(
      (entries) => live && setRead({ state: 'done', entries }),
      (error: unknown) => {
        Log.e('HistoryPage', 'the watch history did not read', error);
        // Entries already shown stay; only a first read that fails shows the failure.
        if (live) setRead((r) => (r.state === 'done' ? r : { state: 'failed' }));
      },
    );
    return () => {
      live = false;
    };
  }, [visits, saves, attempt]);
  return {
    read,
    retry: () => {
      setRead({ state: 'pending' });
      setAttempt((n) => n + 1);
    },
  };
}

export function HistoryPage() {
  const { read, retry } = useHistory();
  return (
    <Scaffold title="历史记录">
      <div className="vx-poster-page" data-page="history">
        {read.state === 'pending' && <CenteredSpinner />}
        {read.state === 'failed' && <RetryText onTap={retry} />}
        {read.state === 'done' && (
          <div className="vx-poster-list">
            {groupBySize(read.entries.map(historyPoster), 3).map((row) => (
              <PosterRow key={row[0]!.vodId} items={row} />
            ))}
          </div>
        )}
      </div>
    </Scaffold>
  );
}
