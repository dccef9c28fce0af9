/**
 * The source strip ("来源", one chip per play source, five "超清" placeholders while loading, an
 * arrow to the sheet when there are 2 or more) and the source sheet (a wrapping row of chips; a
 * tap closes it with that source's position). The current source has the accent border and text.
 */
import type { RefObject } from 'react';
import type { VodPlayList } from '../../../shared/pojos/vod_play_list';
import { SheetHead } from '../../widgets/bottom_sheet';
import { ChevronRightIcon } from '../../widgets/icons';
import { LOADING_SOURCE_CHIPS, sourceArrowShown } from './detail_logic';

export interface SourceStripProps {
  loading: boolean;
  sources: readonly VodPlayList[];
  current: VodPlayList | null;
  stripRef: RefObject<HTMLDivElement | null>;
  /** Which sources can be played (all when not given: offline, those with downloaded episodes). */
  available?: (source: VodPlayList) => boolean;
  onPick(source: VodPlayList): void;
  onOpenSheet(): void;
}

export function SourceStrip({
  loading,
  sources,
  current,
  stripRef,
  available,
  onPick,
  onOpenSheet,
}: SourceStripProps) {
  return (
    <section className="vx-detail-section" data-section="sources">
      <div className="vx-detail-head">
        <h3 className="vx-detail-head-title">来源</h3>
        {sourceArrowShown(loading, sources.length) && (
          <button type="button" className="vx-detail-more" aria-label="全部来源" onClick={onOpenSheet}>
            <ChevronRightIcon size={12} />
          </button>
        )}
      </div>
      <div className="vx-detail-strip" ref={stripRef}>
        {loading
          ? Array.from({ length: LOADING_SOURCE_CHIPS }, (_, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: placeholders without identity
              <span key={i} className="vx-detail-chip">
                <span>超清</span>
              </span>
            ))
          : sources.map((s) => (
              <button
                key={s.sid}
                type="button"
                className={`vx-detail-chip${s === current ? ' is-current' : ''}${available?.(s) === false ? ' is-unavailable' : ''}`}
                aria-pressed={s === current}
                disabled={available?.(s) === false}
                data-sid={s.sid}
                onClick={() => onPick(s)}
              >
                {s.player_info.show}
              </button>
            ))}
      </div>
    </section>
  );
}

export interface SourceSheetProps {
  sources: readonly VodPlayList[];
  current: VodPlayList | null;
  onClose(): void;
  onPick(position: number): void;
}

export function SourceSheet({ sources, current, onClose, onPick }: SourceSheetProps) {
  return (
    <div className="vx-detail-sheet" data-sheet="sources">
      <SheetHead title="来源" titleClass="vx-detail-sheet-title" onClose={onClose} />
      <div className="vx-detail-sheet-wrap">
        {sources.map((s, position) => (
          <button
            key={s.sid}
            type="button"
            className={`vx-detail-chip is-sheet${s === current ? ' is-current' : ''}`}
            aria-pressed={s === current}
            data-sid={s.sid}
            onClick={() => onPick(position)}
          >
            {s.player_info.show}
          </button>
        ))}
      </div>
    </div>
  );
}
