/**
 * A rounded card with a remote cover picture, loaded through the host (which sends the
 * cover header set and keeps a disk cache):
 *
 *   <CoverWidget url={vod.picSlideUrl} aspectRatio={16 / 9} />   // fixed ratio, fits its space
 *   <div style={{ height: u(148) }}><CoverWidget url={vod.picUrl} /></div>   // fills its parent
 *
 * While the picture loads, a panel shows the loading picture and "  正在加载..."; a failed
 * load turns the panel, after a second, into "  点击重新加载！", and a tap asks again.
 * An empty `url` is a flat placeholder without any request.
 *
 * A picture the browser already holds (a warm start, a page seen before) simply appears: the
 * panel shows only after a short moment (so it does not flash for a picture that is there at
 * once) and a picture that comes before it is drawn without a fade. One that takes longer
 * fades in over the panel.
 */

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Log } from '../../shared/log';
import { useIcons } from '../data/icons';
import { coverSrc } from '../data/pictures';
import { netImageWithError } from '../ext/images';
import { S } from '../generated/l10n';
import { useServices } from '../services/context';
import { Colors, css, TextSizes, u } from '../theme/theme';
import { FittedAspectBox } from './FittedAspectBox';
import './cover.css';

export interface CoverWidgetProps {
  url: string;
  /** Width / height; without it the card fills the space its parent gives. */
  aspectRatio?: number;
  /** A picture of the first screen: the browser fetches it before the others. */
  priority?: boolean;
}

export function CoverWidget({ url, aspectRatio, priority = false }: CoverWidgetProps) {
  const card = (
    <div className="vx-cover" data-cover-url={url}>
      {url === '' ? (
        <div className="vx-cover-empty" />
      ) : (
        <CoverPicture key={url} url={url} priority={priority} />
      )}
    </div>
  );
  return aspectRatio === undefined ? (
    card
  ) : (
    <FittedAspectBox aspectRatio={aspectRatio}>{card}</FittedAspectBox>
  );
}

/** How a loaded picture comes in: at once (no panel was seen) or fading in over the panel. */
type Shown = 'no' | 'at-once' | 'fading';

function CoverPicture({ url, priority }: { url: string; priority: boolean }) {
  const { bridge } = useServices();
  const [reloadKey, setReloadKey] = useState(() => Date.now());
  const [reloads, setReloads] = useState(0);
  const [loadingText, setLoadingText] = useState(true);
  const [failed, setFailed] = useState(false);
  const [shown, setShown] = useState<Shown>('no');
  const mounted = useRef(true);
  const failTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const img = useRef<HTMLImageElement>(null);
  /** Whether the loading panel of the current picture has come out of its wait (been seen). */
  const panelSeen = useRef(false);
  const loaded = shown !== 'no';

  // A picture in the browser's memory is complete as soon as its element exists: shown
  // before the first paint, so neither the panel nor a fade is ever seen.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each new picture element (its key)
  useLayoutEffect(() => {
    panelSeen.current = false;
    const el = img.current;
    if (el?.complete && el.naturalWidth > 0) setShown('at-once');
  }, [reloadKey]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (failTimer.current) clearTimeout(failTimer.current);
    };
  }, []);

  const reload = () => {
    if (!failed) return; // a tap while the picture still loads does nothing
    Log.tag('img reload', url);
    setFailed(false);
    setLoadingText(true);
    setShown('no');
    setReloadKey(Date.now());
    setReloads((n) => n + 1);
  };

  const onError = () => {
    Log.tag('img error', `the picture did not load \nurl: ${url}`);
    failTimer.current = setTimeout(() => {
      if (!mounted.current) return;
      setFailed(true);
      setLoadingText(false);
    }, 1000);
  };

  if (failed) {
    return (
      <LoadingPanel
        loadingText={loadingText}
        onTap={(event) => {
          // The reload takes the tap; a card around the cover does not open.
          event?.stopPropagation();
          reload();
        }}
      />
    );
  }
  // Measured by the panel itself rather than by a clock: a busy page may hand over a picture
  // from the cache late, and the panel it then never showed should not make it fade.
  const onLoad = () => {
    if (!loaded) setShown(panelSeen.current ? 'fading' : 'at-once');
  };

  return (
    <>
      <img
        key={reloadKey}
        ref={img}
        className={`vx-cover-img${loaded ? ' is-loaded' : ''}${shown === 'fading' ? ' is-fading' : ''}`}
        src={coverSrc(bridge, url, reloads > 0 ? reloadKey : undefined)}
        alt=""
        draggable={false}
        fetchPriority={priority ? 'high' : 'auto'}
        // A first-screen picture is drawn in the frame that shows it, not a frame or two later.
        decoding={priority ? 'sync' : 'async'}
        onLoad={onLoad}
        onError={onError}
      />
      {/* While the picture loads, a tap on the panel does nothing and reaches the card around it. */}
      {!loaded && (
        <LoadingPanel
          loadingText={loadingText}
          delayed
          onShown={() => {
            panelSeen.current = true;
          }}
        />
      )}
    </>
  );
}

/** The tile-coloured panel with the loading picture and the loading (or loading-failed) message. */
export function LoadingPanel({
  loadingText,
  onTap,
  delayed = false,
  onShown,
}: {
  loadingText: boolean;
  onTap?: (event?: { stopPropagation(): void }) => void;
  /** Shown only after a short moment (a picture that is there at once never shows it). */
  delayed?: boolean;
  /** Called when a delayed panel comes out of its wait. */
  onShown?: () => void;
}) {
  const icons = useIcons();
  const text = loadingText ? S.of().loading : S.of().loading_failed;
  return (
    // biome-ignore lint/a11y/useSemanticElements: the whole panel is the tap target, and it holds a picture
    <div
      className={delayed ? 'vx-cover-panel is-delayed' : 'vx-cover-panel'}
      role="button"
      tabIndex={-1}
      style={{ background: css(Colors.tile) }}
      onClick={(e) => onTap?.(e)}
      onAnimationEnd={(e) => {
        if (e.target === e.currentTarget) onShown?.();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onTap?.(e);
      }}
    >
      {netImageWithError(icons.loading, 'assets/img/img_cover.png', 32, 32)}
      <span className="vx-cover-text" style={{ fontSize: u(TextSizes.cover), color: css(Colors.caption) }}>
        {text}
      </span>
    </div>
  );
}
