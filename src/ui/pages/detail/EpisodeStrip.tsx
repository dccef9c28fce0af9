/**
 * The episode strip of the current source ("选集", the count "N集全" that opens the sheet, one
 * 40-unit tile per episode) and the episode sheet ("共N集", a 7-column grid, a tap closes it with
 * that episode). The current episode is drawn on the accent with light-accent text. Offline,
 * only downloaded episodes can be picked: `available` tells them, the rest are unavailable.
 */
import type { RefObject } from 'react';
import type { VodPlayList } from '../../../shared/pojos/vod_play_list';
import { SheetHead } from '../../widgets/bottom_sheet';
import { ChevronRightIcon } from '../../widgets/icons';
import { episodeCountText, episodeStripShown, stripTileCount } from './detail_logic';

export interface EpisodeStripProps {
  loading: boolean;
  source: VodPlayList | null;
  index: number;
  stripRef: RefObject<HTMLDivElement | null>;
  /** Which episodes can be played (all when not given). */
  available?: (index: number) => boolean;
  onPick(index: number): void;
  /** The finger (or the button) went down on a tile: a tap on it may follow. */
  onPress?(index: number): void;
  onOpenSheet(): void;
}

export function EpisodeStrip({
  loading,
  source,
  index,
  stripRef,
  available,
  onPick,
  onPress,
  onOpenSheet,
}: EpisodeStripProps) {
  if (!episodeStripShown(loading, source)) return null;
  const count = stripTileCount(loading, source);
  return (
    <section className="vx-detail-section" data-section="episodes">
      <div className="vx-detail-head">
        <h3 className="vx-detail-head-title">选集</h3>
        <button type="button" className="vx-detail-more" onClick={onOpenSheet}>
          <span>{episodeCountText(loading, source)}</span>
          <ChevronRightIcon size={12} />
        </button>
      </div>
      <div className="vx-detail-strip" ref={stripRef}>
        {Array.from({ length: count }, (_, i) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: the tiles are the episode positions themselves
            key={i}
            type="button"
            className={`vx-detail-ep${i === index ? ' is-current' : ''}${available?.(i) === false ? ' is-unavailable' : ''}`}
            aria-pressed={i === index}
            disabled={available?.(i) === false}
            data-episode={i}
            onPointerDown={onPress ? () => onPress(i) : undefined}
            onClick={() => onPick(i)}
          >
            {i + 1}
          </button>
        ))}
      </div>
    </section>
  );
}

export interface EpisodeSheetProps {
  /** Entries of the source's `urls`. */
  count: number;
  index: number;
  gridRef: RefObject<HTMLDivElement | null>;
  /** Which episodes can be played (all when not given). */
  available?: (index: number) => boolean;
  onClose(): void;
  onPick(index: number): void;
}

export function EpisodeSheet({ count, index, gridRef, available, onClose, onPick }: EpisodeSheetProps) {
  return (
    <div className="vx-detail-sheet" data-sheet="episodes">
      <SheetHead title={`共${count}集`} titleClass="vx-detail-sheet-title" onClose={onClose} />
      <div className="vx-detail-sheet-grid" ref={gridRef}>
        {Array.from({ length: count }, (_, i) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: the cells are the episode positions themselves
            key={i}
            type="button"
            className={`vx-detail-ep is-cell${i === index ? ' is-current' : ''}${available?.(i) === false ? ' is-unavailable' : ''}`}
            aria-pressed={i === index}
            disabled={available?.(i) === false}
            data-episode={i}
            onClick={() => onPick(i)}
          >
            {i + 1}
          </button>
        ))}
      </div>
    </div>
  );
}
