/**
 * A ranking row: the portrait cover (87 : 120) with the rank badge of the first three rows;
 * beside it the title with year / category on the right, the class tags, and the blurb in
 * two lines. A tap anywhere opens the video.
 */
import type { VodDetail } from '../../../shared/pojos/vod_detail';
import { toImage } from '../../ext/StringExt';
import { useNavigator } from '../../nav/route_context';
import { useBridge } from '../../services/context';
import { CoverWidget } from '../../widgets/cover_widget';
import { openDetail } from '../open_detail';
import { actorTags, rankBadge } from './rank_paging';

export function RankItem({ position, vod }: { position: number; vod: VodDetail }) {
  const navigator = useNavigator();
  const bridge = useBridge();
  return (
    <button
      type="button"
      className="vx-rank-item"
      data-vod-id={vod.vod_id}
      data-position={position}
      onClick={() => void openDetail(bridge, navigator, vod)}
    >
      <span className="vx-rank-cover">
        <CoverWidget url={vod.picUrl} aspectRatio={87 / 120} />
        {getRankNum(position)}
      </span>
      <span className="vx-rank-info">
        <span className="vx-rank-line">
          <span className="vx-rank-name">{vod.vod_name}</span>
          <span className="vx-rank-meta">{`${vod.vod_year}/${vod.type.type_name}`}</span>
        </span>
        <span className="vx-rank-tags">{actorTags(vod.vod_class).map((tag, i) => getActorTag(tag, i))}</span>
        <span className="vx-rank-blurb">{vod.vod_blurb}</span>
      </span>
    </button>
  );
}

/** The badge over the cover's top-left corner: the first three rows only. */
export function getRankNum(position: number) {
  const badge = rankBadge(position);
  if (!badge) return null;
  return (
    <span className="vx-rank-badge" data-rank={position + 1}>
      {toImage(badge, 28, 32)}
    </span>
  );
}

/** One rounded tag chip. */
export function getActorTag(text: string, key: number) {
  return (
    <span key={key} className="vx-rank-tag">
      {text}
    </span>
  );
}
