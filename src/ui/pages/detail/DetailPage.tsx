/**
 * `DetailPage` is the screen of one video: the embedded player in a 16:10 box at the top, the
 * "apphf" ad under it, and below, scrolling, the title with its "简介" link, the blurb, the
 * download / share / favourite buttons, the episode strip of the current source, the source
 * strip and the related videos ("猜你喜欢").
 *
 *   AppRoute.open(nav, <DetailPage vodId={vod.vod_id} index={0} />);
 *
 * The player is drawn at one fixed place of the page's tree with one key, so moving it to full
 * screen and back changes only its box and `simpleMode`: the same player and controller go on
 * playing. Choosing an episode or a source changes the player's `index` or `sid`, which switches
 * the stream at once. While the video loads the lower part is a skeleton that takes no touches;
 * a failed load (offline) falls back on the detail stored with the video's finished downloads,
 * whose downloaded episodes play from their files while the others show as unavailable; with
 * none, it shows "获取详情失败" and closes the page.
 */
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { Log } from '../../../shared/log';
import type { VodDetail } from '../../../shared/pojos/vod_detail';
import type { VodPlayList } from '../../../shared/pojos/vod_play_list';
import { favoriteVideo, getVodDetail } from '../../data/detail';
import { listDownloads } from '../../data/downloads';
import { AppRoute } from '../../nav/AppRoute';
import { useRoute } from '../../nav/route_context';
import { useServices } from '../../services/context';
import { px } from '../../theme/theme';
import { buildAdWidget } from '../../widgets/AdWidget';
import { AppBar } from '../../widgets/AppBar';
import { showModalBottomSheet } from '../../widgets/bottom_sheet';
import { showAlertDialog } from '../../widgets/dialog';
import { Skeletonizer } from '../../widgets/Skeleton';
import { Spinner } from '../../widgets/Spinner';
import { ShareWidget } from '../../widgets/share/ShareWidget';
import { openDownloadPanel } from '../download/DownloadPanel';
import { LoginPage } from '../login/LoginPage';
import type { ProxyVideoPlayerController } from '../player/ProxyVideoPlayerController';
import { prepareEpisode } from '../player/player_host';
import { VideoPlayerPage } from '../player/VideoPlayerPage';
import { DescPage } from './DescPage';
import { DetailInfo } from './DetailInfo';
import {
  firstSource,
  pickedSource,
  type ScreenFacts,
  sheetMaxHeight,
  sheetScrollTarget,
  stripScrollTarget,
} from './detail_logic';
import { EpisodeSheet, EpisodeStrip } from './EpisodeStrip';
import { type StoredDetail, storedDetail } from './offline_detail';
import { RelatedGrid } from './RelatedGrid';
import { SourceSheet, SourceStrip } from './SourceStrip';
import { animateScroll } from './scroll_animation';
import './detail.css';

export interface DetailPageProps {
  /** The video's id. */
  vodId: number;
  /** The episode to start with, from 0. */
  index: number;
}

/** The sheets' scrolls: 600 ms with the ease curve; the episode sheet's starts 100 ms after it is asked for. */
const SCROLL_MS = 600;
const SHEET_SCROLL_DELAY_MS = 100;

/** The same key in both placements: the player moves between the box and full screen, never rebuilt. */
const PLAYER_KEY = 'detail-player';

/**
 * The related covers wait until the player has opened its stream (or this long after loading),
 * so that their pictures do not compete with the first segments.
 */
const COVERS_AT_LATEST_MS = 1500;

export function DetailPage({ vodId, index: startIndex }: DetailPageProps) {
  const route = useRoute();
  const { bridge, toasts, playerScreen } = useServices();
  const navigator = route.navigator;
  const [loading, setLoading] = useState(true);
  const [detail, setDetail] = useState<VodDetail | null>(null);
  const [index, setIndex] = useState(startIndex);
  const [currentSource, setCurrentSource] = useState<VodPlayList | null>(null);
  const [fullscreen, setFullscreen] = useState(false);
  const [isFavs, setIsFavs] = useState(0);
  const [coversShown, setCoversShown] = useState(false);
  // The detail stored with the downloads, when the content server could not be asked.
  const [stored, setStored] = useState<StoredDetail | null>(null);
  const playerController = useRef<ProxyVideoPlayerController | null>(null);
  const controllersMade = useRef(0);
  const root = useRef<HTMLDivElement>(null);
  const episodeStrip = useRef<HTMLDivElement>(null);
  const sourceStrip = useRef<HTMLDivElement>(null);
  const sheetGrid = useRef<HTMLDivElement | null>(null);
  const shown = useRef(true);
  const started = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Loading: once, as soon as the page is set up.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      try {
        const loaded = await getVodDetail(bridge, vodId);
        if (!shown.current) return;
        const source = firstSource(loaded.vod_play_list);
        // Committed at once, so that the player starts opening without waiting for a frame.
        flushSync(() => {
          setDetail(loaded);
          setCurrentSource(source);
          setIsFavs(loaded.is_favs);
          setLoading(false);
          if (!source) setCoversShown(true);
        });
        void loaded.viewLog();
      } catch (error) {
        Log.e('DetailPage', `loading video ${vodId} failed`, error);
        if (!shown.current) return;
        const offline = await storedDetail(vodId, () => listDownloads(bridge)).catch(() => null);
        if (!shown.current) return;
        const start = offline?.start(startIndex) ?? null;
        if (offline && start) {
          flushSync(() => {
            setStored(offline);
            setDetail(offline.detail);
            setCurrentSource(start.source);
            setIndex(start.index);
            setIsFavs(offline.detail.is_favs);
            setLoading(false);
          });
          return;
        }
        await showAlertDialog({
          title: '提示',
          content: '获取详情失败',
          actions: [{ label: '确定', value: true }],
          context: navigator,
        });
        if (shown.current) route.pop();
      }
    })();
  }, [vodId, route, startIndex, bridge, navigator]);

  useEffect(() => {
    if (loading || coversShown) return;
    const timer = setTimeout(() => setCoversShown(true), COVERS_AT_LATEST_MS);
    return () => clearTimeout(timer);
  }, [loading, coversShown]);

  const screen = useCallback((): ScreenFacts => {
    const statusBar = root.current ? Number.parseFloat(getComputedStyle(root.current).paddingTop) || 0 : 0;
    return { width: px(375), height: window.innerHeight, statusBar, unit: px(1) };
  }, []);

  const onCreatedController = useCallback((c: ProxyVideoPlayerController) => {
    playerController.current = c;
    controllersMade.current += 1;
    // A diagnostic for tests; the page does not redraw for a new controller.
    root.current?.setAttribute('data-controllers', String(controllersMade.current));
    const opened = () => {
      if (!c.value.isInitialized && c.value.errorDescription === null) return;
      c.removeListener(opened);
      if (shown.current) setCoversShown(true);
    };
    c.addListener(opened);
  }, []);

  const onFullscreen = useCallback(
    async (full: boolean) => {
      await playerScreen.setOrientation(full ? 'landscapeUser' : 'portraitUser');
      if (shown.current) setFullscreen(full);
    },
    [playerScreen.setOrientation],
  );

  const openDesc = () => {
    if (!detail) return;
    void AppRoute.open(navigator, <DescPage title={detail.vod_name} content={detail.vod_content} />);
  };

  const onDownload = () => {
    if (!detail) return;
    detail.downloadLog();
    if (currentSource) void openDownloadPanel(navigator, detail, currentSource.sid, sheetMaxHeight(screen()));
  };

  const onShare = () => {
    if (detail) void ShareWidget.show(navigator, detail);
  };

  const onFavorite = async () => {
    if (!detail) return;
    let outcome: Awaited<ReturnType<typeof favoriteVideo>>;
    try {
      outcome = await favoriteVideo(bridge, detail);
    } catch (error) {
      Log.e('DetailPage', 'favourite failed', error);
      outcome = 'failed';
    }
    if (outcome === 'guest') {
      void AppRoute.open(navigator, <LoginPage isPushed />);
      return;
    }
    if (outcome === 'done') {
      if (shown.current) setIsFavs(1);
      toasts.show('收藏成功');
    } else {
      toasts.show('收藏失败');
    }
  };

  const showSelectSeries = async () => {
    if (!currentSource) return;
    const at = index;
    const timer = setTimeout(() => {
      const grid = sheetGrid.current;
      if (grid) void animateScroll(grid, 'y', px(sheetScrollTarget(at)), SCROLL_MS);
    }, SHEET_SCROLL_DELAY_MS);
    const picked = await showModalBottomSheet<number>(
      (close) => (
        <EpisodeSheet
          count={currentSource.urls.length}
          index={at}
          available={stored ? (i) => stored.playable(currentSource.sid, i) : undefined}
          gridRef={sheetGrid}
          onClose={() => close()}
          onPick={(i) => close(i)}
        />
      ),
      { maxHeight: sheetMaxHeight(screen(), true), context: navigator },
    );
    clearTimeout(timer);
    if (picked === undefined || !shown.current) return;
    if (stored && !stored.playable(currentSource.sid, picked)) return;
    setIndex(picked);
    const strip = episodeStrip.current;
    if (strip) void animateScroll(strip, 'x', px(stripScrollTarget(picked)), SCROLL_MS);
  };

  const showSelectSource = async () => {
    if (!detail) return;
    const list = detail.vod_play_list;
    const picked = await showModalBottomSheet<number>(
      (close) => (
        <SourceSheet
          sources={list}
          current={currentSource}
          onClose={() => close()}
          onPick={(position) => close(position)}
        />
      ),
      { maxHeight: sheetMaxHeight(screen()), context: navigator },
    );
    if (picked === undefined || !shown.current) return;
    const next = pickedSource(list, picked, currentSource);
    if (stored && next && next !== currentSource) {
      if (!stored.hasEpisodes(next.sid)) return;
      setIndex(stored.firstOf(next.sid));
    }
    setCurrentSource(next);
  };

  const pickEpisode = (i: number) => {
    if (stored && currentSource && !stored.playable(currentSource.sid, i)) return;
    setIndex(i);
  };

  // A finger down on another episode: what its player opens is asked for while the finger is
  // still down, so that the tap's player has the answers and starts its stream at once.
  const pressEpisode = (i: number) => {
    if (!detail || !currentSource || i === index) return;
    if (stored && !stored.playable(currentSource.sid, i)) return;
    prepareEpisode(bridge, detail, currentSource.sid, i);
  };

  const pickSource = (source: VodPlayList) => {
    if (stored && source !== currentSource) {
      if (!stored.hasEpisodes(source.sid)) return;
      setIndex(stored.firstOf(source.sid));
    }
    setCurrentSource(source);
  };

  const openRelated = (vod: VodDetail) => {
    const controller = playerController.current;
    if (controller && !controller.isDisposed) {
      controller.pause().catch((error: unknown) => Log.e('DetailPage', 'pausing the player failed', error));
    }
    void AppRoute.open(navigator, <DetailPage vodId={vod.vod_id} index={0} />);
  };

  const playable = detail !== null && currentSource !== null;

  // The part below the player follows the loaded video in a render of its own, which React
  // interrupts for other work: the player opens its stream first, and the answers it waits
  // for are not held up behind drawing the texts, strips and related tiles. The part is kept
  // as one element (with handlers that always reach this render's state), so that a render of
  // the page that changes nothing of it does not draw it again.
  const lower = useDeferredValue(
    useMemo(() => ({ loading, detail, currentSource }), [loading, detail, currentSource]),
  );
  const handlers = {
    openDesc,
    onDownload,
    onShare,
    onFavorite,
    showSelectSeries,
    showSelectSource,
    openRelated,
    pickEpisode,
    pressEpisode,
    pickSource,
  };
  const latest = useRef(handlers);
  latest.current = handlers;
  const actions = useMemo(
    () => ({
      openDesc: () => latest.current.openDesc(),
      onDownload: () => latest.current.onDownload(),
      onShare: () => latest.current.onShare(),
      onFavorite: () => void latest.current.onFavorite(),
      showSelectSeries: () => void latest.current.showSelectSeries(),
      showSelectSource: () => void latest.current.showSelectSource(),
      openRelated: (vod: VodDetail) => latest.current.openRelated(vod),
      pickEpisode: (i: number) => latest.current.pickEpisode(i),
      pressEpisode: (i: number) => latest.current.pressEpisode(i),
      pickSource: (source: VodPlayList) => latest.current.pickSource(source),
    }),
    [],
  );
  const lowerPart = useMemo(
    () => (
      <Skeletonizer enabled={lower.loading}>
        <DetailInfo
          detail={lower.detail}
          isFavs={isFavs}
          onDesc={actions.openDesc}
          onDownload={actions.onDownload}
          onShare={actions.onShare}
          onFavorite={actions.onFavorite}
        />
        <EpisodeStrip
          loading={lower.loading}
          source={lower.currentSource}
          index={index}
          stripRef={episodeStrip}
          available={stored && lower.currentSource ? playableIn(stored, lower.currentSource) : undefined}
          onPick={actions.pickEpisode}
          onPress={actions.pressEpisode}
          onOpenSheet={actions.showSelectSeries}
        />
        <SourceStrip
          loading={lower.loading}
          sources={lower.detail?.vod_play_list ?? []}
          current={lower.currentSource}
          stripRef={sourceStrip}
          available={stored ? (s) => stored.hasEpisodes(s.sid) : undefined}
          onPick={actions.pickSource}
          onOpenSheet={actions.showSelectSource}
        />
        <RelatedGrid
          loading={lower.loading}
          related={lower.detail?.rel_vods ?? []}
          coversShown={coversShown}
          onOpen={actions.openRelated}
        />
      </Skeletonizer>
    ),
    [lower, isFavs, index, coversShown, actions, stored],
  );

  return (
    <div
      ref={root}
      className={`vx-detail${fullscreen ? ' is-fullscreen' : ''}`}
      data-page="detail"
      data-vod-id={vodId}
      data-loading={lower.loading || undefined}
      data-offline={stored !== null || undefined}
    >
      <div className="vx-detail-player-box">
        <div className={`vx-detail-player${fullscreen ? ' is-full' : ''}`}>
          {playable ? (
            <VideoPlayerPage
              key={PLAYER_KEY}
              detail={detail}
              sid={currentSource.sid}
              index={index}
              pageMode={false}
              simpleMode={!fullscreen}
              onCreatedController={onCreatedController}
              onFullscreen={onFullscreen}
              onSelected={setIndex}
            />
          ) : (
            <div className="vx-center vx-fill">
              <Spinner />
            </div>
          )}
        </div>
      </div>
      <div className="vx-detail-below" inert={fullscreen}>
        <div className="vx-detail-ad-band">{buildAdWidget('apphf')}</div>
        <div className="vx-detail-scroll">{lowerPart}</div>
      </div>
      {!fullscreen && <AppBar transparent />}
    </div>
  );
}

/** The downloaded episodes of a source of a stored detail, as the episode strip asks. */
function playableIn(stored: StoredDetail, source: VodPlayList): (index: number) => boolean {
  return (index) => stored.playable(source.sid, index);
}
