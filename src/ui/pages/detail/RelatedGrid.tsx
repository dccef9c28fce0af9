/**
 * "猜你喜欢": a 3-column grid of cells 107 : 184 that scrolls with the page. The first cell of a
 * loaded page is the "applbsb" ad; the others are related videos (cover in a 148-unit box, the
 * name in one line). While loading, nine placeholders named "xxxxxxxx" without pictures.
 * Until `coversShown` the cells draw the plain tile instead of their cover picture.
 */
import type { VodDetail } from '../../../shared/pojos/vod_detail';
import { buildAdWidget } from '../../widgets/AdWidget';
import { CoverWidget } from '../../widgets/cover_widget';
import { relatedCells } from './detail_logic';

export interface RelatedGridProps {
  loading: boolean;
  related: readonly VodDetail[];
  coversShown: boolean;
  onOpen(video: VodDetail): void;
}

export function RelatedGrid({ loading, related, coversShown, onOpen }: RelatedGridProps) {
  return (
    <section className="vx-detail-section" data-section="related">
      <div className="vx-detail-head">
        <h3 className="vx-detail-head-title">猜你喜欢</h3>
      </div>
      <div className="vx-detail-related">
        {relatedCells(loading, related).map((cell, i) => {
          if (cell.kind === 'ad') {
            return (
              <div key="ad" className="vx-detail-rel">
                {buildAdWidget('applbsb')}
              </div>
            );
          }
          if (cell.kind === 'placeholder') {
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: placeholders without identity
              <div key={`p${i}`} className="vx-detail-rel">
                <div className="vx-detail-rel-cover">
                  <CoverWidget url="" />
                </div>
                <span className="vx-detail-rel-name">xxxxxxxx</span>
              </div>
            );
          }
          const v = cell.video;
          return (
            <button
              key={v.vod_id}
              type="button"
              className="vx-detail-rel"
              data-vod-id={v.vod_id}
              aria-label={v.vod_name}
              onClick={() => onOpen(v)}
            >
              <div className="vx-detail-rel-cover">
                <CoverWidget url={coversShown ? v.picUrl : ''} />
              </div>
              <span className="vx-detail-rel-name">{v.vod_name}</span>
            </button>
          );
        })}
      </div>
    </section>
  );
}
