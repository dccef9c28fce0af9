/**
 * A video card of the home grids and the search results: the wide picture at 16:9, 4 below it
 * the title in one line; a tap calls `onOpen` (the lists pass `useOpenDetail()`). A card without
 * a record (before the first load, or a spare placeholder cell) draws the empty picture and no
 * title, and does nothing on a tap.
 */
import type { VodDetail } from '../../shared/pojos/vod_detail';
import { CoverWidget } from './cover_widget';
import './video_card.css';

/** `priority`: a card of the first screen, whose picture is fetched before the others. */
export function VideoCard({
  vod,
  priority = false,
  onOpen,
}: {
  vod: VodDetail | null;
  priority?: boolean;
  onOpen(vod: VodDetail): void;
}) {
  const body = (
    <>
      <CoverWidget url={vod ? vod.picSlideUrl : ''} aspectRatio={16 / 9} priority={priority} />
      <span className="vx-card-name">{vod ? vod.vod_name : ''}</span>
    </>
  );
  if (!vod) return <div className="vx-card is-placeholder">{body}</div>;
  return (
    <button
      type="button"
      className="vx-card"
      data-vod-id={vod.vod_id}
      aria-label={vod.vod_name}
      onClick={() => onOpen(vod)}
    >
      {body}
    </button>
  );
}

/**
 * The two-column grid of the home tabs (gap 6, cells 56:43); it scrolls with its page.
 * `busy`: more cards are still being drawn.
 */
export function VideoGrid({ children, busy = false }: { children: React.ReactNode; busy?: boolean }) {
  return (
    <div className="vx-video-grid" aria-busy={busy || undefined}>
      {children}
    </div>
  );
}

/** The centred failure text of a tab; a tap loads again. */
export function RetryText({ onTap, text = '加载失败，点击重试' }: { onTap(): void; text?: string }) {
  return (
    <div className="vx-center-fill">
      <button type="button" className="vx-retry-text" onClick={onTap}>
        {text}
      </button>
    </div>
  );
}
