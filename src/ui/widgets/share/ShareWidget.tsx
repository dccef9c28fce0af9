/**
 * `ShareWidget`: the share dialog of a video. It shows a small poster (cover, app logo, title
 * in 《》) and two buttons: "分享海报" draws the poster as a PNG at the screen's pixel density
 * and hands it to the share sheet or saves it; "分享链接" closes the dialog.
 *
 *   void ShareWidget.show(detail);
 */
import { useRef, useState } from 'react';
import { Log } from '../../../shared/log';
import type { VodDetail } from '../../../shared/pojos/vod_detail';
import { bridgePictureUrl } from '../../bridge/client';
import { useIcons } from '../../data/icons';
import { coverSrc } from '../../data/pictures';
import { assetUrl } from '../../ext/assets';
import { useRoute } from '../../nav/route_context';
import { Colors, css, TextSizes, u, unitPx, withOpacity } from '../../theme/theme';
import { CoverWidget } from '../cover_widget';
import { CloseIcon } from '../icons';
import { pushPopup } from '../popup_route';
import { showToast } from '../toast';
import { drawPoster, encodePng, firstPicture, loadPicture } from './poster_canvas';
import { POSTER_COVER_HEIGHT, POSTER_INNER, Poster, posterFileName } from './poster_layout';
import { savePoster } from './save_poster';
import './share.css';
import { errorMessage } from '../../../shared/ext/error_message';

/**
 * Bundled logo, used when the home logo is remote and fails to load, or when its own asset URL
 * cannot be resolved.
 */
const ASSET_LOGO = 'assets/img/logo_home.png';

/** Where the poster's logo is loaded from: remote logos through the bridge, so a canvas may read them. */
function logoSources(home: string): string[] {
  // An unresolved asset becomes an empty string, which `loadPicture` answers with null without a
  // request, so the poster is then drawn without a logo.
  const asset = assetUrl(ASSET_LOGO) ?? '';
  if (home.startsWith('http')) return [bridgePictureUrl(home), asset];
  return [assetUrl(home) ?? asset, asset];
}

/**
 * Tries the sources in the order `firstPicture` uses for the canvas, so screen and PNG prefer the
 * same logo. Each load error moves one source on; at the last one the index stays put, which ends
 * the retries: with two sources it goes 0, 1, then remains 1.
 */
function PosterLogo({ sources }: { sources: string[] }) {
  const [at, setAt] = useState(0);
  const src = sources[at] ?? '';
  return (
    <img
      className="vx-share-poster-logo"
      src={src}
      alt=""
      draggable={false}
      style={{ width: u(Poster.logoWidth), height: u(Poster.logoHeight) }}
      onError={() => setAt((n) => (n + 1 < sources.length ? n + 1 : n))}
    />
  );
}

function ShareDialog({ detail }: { detail: VodDetail }) {
  const route = useRoute();
  const icons = useIcons();
  const poster = useRef<HTMLDivElement | null>(null);
  const [busy, setBusy] = useState(false);
  const sources = logoSources(icons.home);

  const capture = async (): Promise<Blob | null> => {
    if (!poster.current) {
      showToast('无法获取截图区域', true);
      return null;
    }
    try {
      const [cover, logo] = await Promise.all([
        detail.picUrl === '' ? Promise.resolve(null) : loadPicture(coverSrc(detail.picUrl)),
        firstPicture(sources),
      ]);
      const canvas = document.createElement('canvas');
      drawPoster(canvas, detail.vod_name, { cover, logo }, unitPx(), window.devicePixelRatio || 1);
      return await encodePng(canvas);
    } catch (error) {
      Log.e('ShareWidget', 'the poster could not be drawn', error);
      showToast(`截图失败：${errorMessage(error)}`, true);
      return null;
    }
  };

  const sharePoster = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const png = await capture();
      if (!png) return;
      try {
        const outcome = await savePoster(png, posterFileName(detail.vod_id));
        if (outcome === 'saved') showToast('保存成功');
      } catch (error) {
        Log.e('ShareWidget', 'saving the poster failed', error);
        showToast('保存失败');
      }
    } finally {
      route.pop();
    }
  };

  return (
    <div className="vx-dialog-place">
      <div
        className="vx-popup-body vx-share"
        role="dialog"
        aria-modal="true"
        aria-label="分享"
        data-widget="share"
        style={{
          background: css(withOpacity(Colors.tile, 0.4)),
          // A hairline drawn over the edge, taking no room: the poster and the buttons are placed
          // from the dialog's outer edge, as in the saved picture.
          boxShadow: `inset 0 0 0 1px ${css(withOpacity(Colors.text, 0.1))}`,
        }}
      >
        <div className="vx-share-title" style={{ fontSize: u(TextSizes.title) }}>
          分享
        </div>
        <button
          type="button"
          className="vx-icon-button vx-share-close"
          aria-label="关闭"
          onClick={() => route.pop()}
        >
          <CloseIcon size={20} />
        </button>
        <div className="vx-share-poster" ref={poster} data-poster="">
          <div style={{ width: u(POSTER_INNER), height: u(POSTER_COVER_HEIGHT) }}>
            <CoverWidget url={detail.picUrl} />
          </div>
          <div className="vx-share-poster-row">
            <div className="vx-share-poster-left">
              <PosterLogo sources={sources} />
              <div className="vx-share-poster-title" style={{ fontSize: u(Poster.titleSize) }}>
                <span>《</span>
                <span className="vx-share-poster-name">{detail.vod_name}</span>
                <span>》</span>
              </div>
            </div>
            <div className="vx-share-poster-square" />
          </div>
        </div>
        <button type="button" className="vx-share-button is-poster" disabled={busy} onClick={sharePoster}>
          分享海报
        </button>
        <button type="button" className="vx-share-button is-link" onClick={() => route.pop()}>
          分享链接
        </button>
      </div>
    </div>
  );
}

export const ShareWidget = {
  /** Opens the share dialog of the video; a tap outside closes it. */
  show(detail: VodDetail): Promise<unknown> {
    // Without a context argument the popup goes to the top route's navigator; if there is none
    // yet, this throws at once instead of returning a rejected promise.
    return pushPopup(<ShareDialog detail={detail} />, {
      barrierDismissible: true,
      barrierColor: Colors.barrier,
      transition: 'fade',
    });
  },
};
