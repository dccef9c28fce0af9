/**
 * The top of the detail page's scrolling part: the title with the "简介" link, the blurb (two
 * lines at most) and the three buttons (download, share, favourite). Without a record (while
 * loading) it draws placeholders for the skeleton.
 */
import type { VodDetail } from '../../../shared/pojos/vod_detail';
import { toImage } from '../../ext/StringExt';
import { ChevronRightIcon } from '../../widgets/icons';

/** Placeholder texts of the skeleton. */
const TITLE_PLACEHOLDER = '123123123123';
const BLURB_PLACEHOLDER =
  '这里是简介的占位文字，加载完成后显示影片的简介内容，这里是简介的占位文字，加载完成后显示影片的简介内容，这里是简介的占位文字。';

export interface DetailInfoProps {
  detail: VodDetail | null;
  /** The favourite flag as the page knows it (1 after a favourite went through). */
  isFavs: number;
  onDesc(): void;
  onDownload(): void;
  onShare(): void;
  onFavorite(): void;
}

export function DetailInfo({ detail, isFavs, onDesc, onDownload, onShare, onFavorite }: DetailInfoProps) {
  return (
    <section className="vx-detail-info">
      <div className="vx-detail-title-row">
        <h2 className="vx-detail-title">{detail ? detail.vod_name : TITLE_PLACEHOLDER}</h2>
        <button type="button" className="vx-detail-desc-link" onClick={onDesc}>
          <span>简介</span>
          <ChevronRightIcon size={12} />
        </button>
      </div>
      <p className="vx-detail-blurb">
        <span>{detail ? detail.vod_blurb : BLURB_PLACEHOLDER}</span>
      </p>
      <div className="vx-detail-actions">
        <button type="button" className="vx-detail-action" aria-label="下载" onClick={onDownload}>
          {toImage('assets/img/ic_donwload.png', 20)}
        </button>
        <button type="button" className="vx-detail-action" aria-label="分享" onClick={onShare}>
          {toImage('assets/img/ic_share.png', 20)}
        </button>
        <button
          type="button"
          className="vx-detail-action"
          aria-label="收藏"
          aria-pressed={isFavs === 1}
          onClick={onFavorite}
        >
          {toImage(isFavs === 1 ? 'assets/img/ic_faved.png' : 'assets/img/ic_fav.png', 20)}
        </button>
      </div>
    </section>
  );
}
