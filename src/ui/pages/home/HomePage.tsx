/**
 * The first page of the app: the home logo and the search box with the rotating hot word, the
 * scrollable tab bar ("推荐" and the user's categories) with its sort button, and one page per
 * tab. Tab pages, once shown, keep their state while other tabs (or other app pages) are shown.
 *
 * Every initialisation (`_init`) re-reads the stored categories ("myTypes") and rebuilds the
 * tabs; the creation of the page first re-synchronises them with the server (my_types_sync.ts).
 * 100 ms after each initialisation starts, the page asks whether a newer app version exists and
 * offers to open its download link.
 */
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { useIcons } from '../../data/icons';
import { checkUpdate, getMyTypesText, getTypes, putMyTypes } from '../../data/vod';
import { netImageWithError, toImage } from '../../ext/StringExt';
import type { NavigatorState } from '../../nav/navigator';
import { useNavigator } from '../../nav/route_context';
import { openExternal } from '../../nav/url_launcher';
import { Colors } from '../../theme/theme';
import { CircleTabIndicator } from '../../widgets/CircleTabIndicator';
import { showAlertDialog } from '../../widgets/dialog';
import { MarqueeWidget } from '../../widgets/MarqueeWidget';
import { CenteredSpinner } from '../../widgets/Spinner';
import { TabBar } from '../../widgets/TabBar';
import { TabPageView } from '../../widgets/TabPageView';
import { openEditMyTypes } from '../types/open_edit_types';
import { initialTabIndex, type MyTypesSource, syncMyTypesWithin } from './my_types_sync';
import { openSearch } from './open_search';
import { RecentTab } from './RecentTab';
import { TypeTab } from './TypeTab';
import { RetryText } from './VideoCard';
import './home.css';

const UPDATE_CHECK_DELAY_MS = 100;
/** The Element Timing name of the search box's word: the home page's first paint. */
export const HOME_PAINT_TIMING = 'home-first-paint';
const INDICATOR = new CircleTabIndicator(Colors.lightAccent, 1.5, 37);

const myTypesSource: MyTypesSource = {
  read: getMyTypesText,
  write: putMyTypes,
  fetchTypes: getTypes,
};

/** The tabs of one initialisation: labels and category ids (index 0: "推荐", id 0). */
interface Tabs {
  /** Identity of the initialisation: a new one builds new tab pages. */
  serial: number;
  labels: string[];
  ids: number[];
}

type InitState = { kind: 'pending' } | { kind: 'failed' } | { kind: 'ready'; tabs: Tabs };

export function HomePage() {
  const navigator = useNavigator();
  const [init, setInit] = useState<InitState>({ kind: 'pending' });
  const [index, setIndex] = useState(0);
  const serial = useRef(0);
  const mounted = useRef(true);

  const _init = useCallback(
    (at: number, force: boolean): Promise<boolean> => {
      const mine = ++serial.current;
      setTimeout(() => {
        if (mounted.current) void checkForUpdate(navigator);
      }, UPDATE_CHECK_DELAY_MS);
      setInit({ kind: 'pending' });
      return syncMyTypesWithin(myTypesSource, force).then(
        (list) => {
          if (!mounted.current || mine !== serial.current) return false;
          setIndex(initialTabIndex(at, list.length));
          setInit({
            kind: 'ready',
            tabs: {
              serial: mine,
              labels: ['推荐', ...list.map((t) => t.name)],
              ids: [0, ...list.map((t) => t.type)],
            },
          });
          return true;
        },
        (error: unknown) => {
          console.warn('HomePage: the stored categories could not be read', error);
          if (mounted.current && mine === serial.current) setInit({ kind: 'failed' });
          return false;
        },
      );
    },
    [navigator],
  );

  // As the page is created, before its first frame: the sync's requests do not wait for the
  // spinner to be painted.
  useLayoutEffect(() => {
    mounted.current = true;
    void _init(0, true);
    return () => {
      mounted.current = false;
    };
  }, [_init]);

  const onSort = async (tabs: Tabs) => {
    const result = await openEditMyTypes(navigator, tabs.ids[index] ?? 0);
    if (typeof result === 'number' && Number.isInteger(result) && mounted.current) void _init(result, false);
  };

  return (
    <div className="vx-home" data-page="home">
      {init.kind === 'pending' && <CenteredSpinner />}
      {init.kind === 'failed' && <RetryText text="网络错误，点击重试" onTap={() => void _init(0, true)} />}
      {init.kind === 'ready' && (
        <>
          <HomeHeader navigator={navigator} />
          <div className="vx-home-tabrow">
            <TabBar tabs={init.tabs.labels} index={index} onTap={setIndex} indicator={INDICATOR} scrollable />
            <button
              type="button"
              className="vx-home-sort"
              aria-label="编辑分类"
              onClick={() => void onSort(init.tabs)}
            >
              {toImage('assets/img/sort_ico_home.png', 20)}
            </button>
          </div>
          <TabPageView
            key={init.tabs.serial}
            count={init.tabs.labels.length}
            index={index}
            onIndexChange={setIndex}
            keepAlive
            pageBuilder={(i) => (i === 0 ? <RecentTab /> : <TypeTab type={init.tabs.ids[i]!} />)}
          />
        </>
      )}
    </div>
  );
}

function HomeHeader({ navigator }: { navigator: NavigatorState }) {
  const icons = useIcons();
  return (
    <header className="vx-home-header">
      <span className="vx-home-logo">
        {netImageWithError(icons.home, 'assets/img/logo_home.png', 30, 87)}
      </span>
      {/* One control, named by the word it shows: a tap on a hot word searches it, anywhere else
          opens the search page empty; a key searches the hot word its name says. */}
      <button
        type="button"
        className="vx-home-search"
        onClick={(e) => {
          const word = e.detail === 0 ? hotWord(e.currentTarget) : null;
          void openSearch(navigator, word ?? undefined);
        }}
      >
        <MarqueeWidget
          words={['搜索']}
          onWordTap={(word) => void openSearch(navigator, word)}
          timingName={HOME_PAINT_TIMING}
        />
        {toImage('assets/img/search_ico_home.png', 16)}
      </button>
    </header>
  );
}

/** The hot word the search box shows, or null while it shows its placeholder. */
function hotWord(box: HTMLElement): string | null {
  const word = box.querySelector<HTMLElement>('.vx-marquee-word[data-hot]:not(.is-leaving)');
  return word?.dataset.word ?? null;
}

/** Offers a newer app version: "取消" / "更新"; "更新" opens the download link. Failures are only logged. */
async function checkForUpdate(context: NavigatorState): Promise<void> {
  try {
    const { update, needUpdate } = await checkUpdate();
    if (!needUpdate || update.android === undefined) return;
    const yes = await showAlertDialog<boolean>({
      title: update.title || '发现新版本',
      content: update.desc || '是否前往更新？',
      actions: [
        { label: '取消', value: false },
        { label: '更新', value: true },
      ],
      context,
    });
    if (yes === true) openExternal(update.android);
  } catch (error) {
    console.warn('HomePage: the update check failed', error);
  }
}
