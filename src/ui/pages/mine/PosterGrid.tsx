/**
 * The poster rows of the favourites and history pages: three cells a row (gap 10, cells
 * 107 : 184), each a 148-high rounded picture box above the name on one line. A tap opens the
 * video's detail page at its first episode.
 */
import { useNavigator } from '../../nav/route_context';
import { CoverWidget } from '../../widgets/cover_widget';
import { openVideo } from '../open_detail';
import type { PosterItem } from './poster_items';

export function PosterRow({ items }: { items: readonly PosterItem[] }) {
  const navigator = useNavigator();
  return (
    <div className="vx-poster-row">
      {items.map((item) => (
        <button
          key={item.vodId}
          type="button"
          className="vx-poster"
          data-vod-id={item.vodId}
          aria-label={item.name}
          onClick={() => void openVideo(navigator, item.vodId)}
        >
          <span className="vx-poster-pic">
            <CoverWidget url={item.pic} />
          </span>
          <span className="vx-poster-name">{item.name}</span>
        </button>
      ))}
    </div>
  );
}
