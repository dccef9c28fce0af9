/**
 * The poster rows of the favourites and history pages: three cells a row (gap 10, cells
 * 107 : 184), each a 148-high rounded picture box above the name on one line. A tap opens the
 * video's detail page at its first episode. The Mine page's history strip draws its cells with
 * the same `VideoCell`, in its own classes.
 */
import { useNavigator } from '../../nav/route_context';
import { useBridge } from '../../services/context';
import { CoverWidget } from '../../widgets/cover_widget';
import { openVideo } from '../open_detail';
import type { PosterItem } from './poster_items';

const POSTER = { cell: 'vx-poster', pic: 'vx-poster-pic', name: 'vx-poster-name' };

export function PosterRow({ items }: { items: readonly PosterItem[] }) {
  return (
    <div className="vx-poster-row">
      {items.map((item) => (
        <VideoCell key={item.vodId} item={item} classes={POSTER} />
      ))}
    </div>
  );
}

/** A video's picture above its name; a tap opens its detail page at the first episode. */
export function VideoCell({
  item,
  classes,
}: {
  item: PosterItem;
  classes: { cell: string; pic: string; name: string };
}) {
  const navigator = useNavigator();
  const bridge = useBridge();
  return (
    <button
      type="button"
      className={classes.cell}
      data-vod-id={item.vodId}
      aria-label={item.name}
      onClick={() => void openVideo(bridge, navigator, item.vodId)}
    >
      <span className={classes.pic}>
        <CoverWidget url={item.pic} />
      </span>
      <span className={classes.name}>{item.name}</span>
    </button>
  );
}
