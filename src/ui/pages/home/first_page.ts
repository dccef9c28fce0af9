/**
 * The home page's first data, asked for as soon as the UI starts, all at once: while the
 * bundle's rest runs, the stored sign-in is checked and the sign-in page waits, the answers
 * come in, and the home page finds them under way instead of asking one after the other.
 *
 * The first list of "正在热播" is made into records as soon as it comes, and the pictures of
 * the cards on the first screen are fetched and decoded then, so that the recent tab can draw
 * its cards, pictures and all, in its first frame.
 */
import { VodDetail } from '../../../shared/pojos/vod_detail';
import type { BridgeClient } from '../../bridge/client';
import { coverSrc } from '../../data/pictures';
import { BANNER_LIMIT, bannerQuery } from '../../widgets/banner_load';
import { FIRST_SCREEN_CELLS, RECENT_LIMIT, RECENT_QUERY, recentCells } from './recent_grid';

/** The banner of the "推荐" tab: all categories, level 9. */
const FIRST_BANNER = bannerQuery('9', 'all');

const RECENT_PARAMS = { query: RECENT_QUERY, page: 1, limit: RECENT_LIMIT };

/** How long the first list waits for its tab; an older one is asked for again (as `callEarly`). */
const FIRST_KEPT_MS = 10_000;

/** What the first page's data needs of the running UI. */
export interface FirstPageDeps {
  readonly bridge: BridgeClient;
  /** Settles once the host's facts (the API host) are in. */
  readonly appInfoReady: () => Promise<void>;
}

/** The home page's first data: asked for by the start (`ask`), taken once by the recent tab. */
export class FirstPageData {
  /** The first list of "正在热播", once it has come and until the recent tab takes it. */
  private firstRecent: { at: number; records: VodDetail[] } | null = null;
  /** Whether the recent tab has looked for it (a list coming after that is its own `call`'s). */
  private firstRecentAsked = false;
  /** The first screen's pictures, held so that the browser keeps them while the page gets there. */
  private readonly heldPictures: HTMLImageElement[] = [];

  constructor(private readonly deps: FirstPageDeps) {}

  ask(): void {
    const { bridge } = this.deps;
    bridge.callEarly('vod.myTypes.get');
    bridge.callEarly('vod.types');
    // Relative picture addresses are made absolute with the host's facts: the list waits for them.
    Promise.all([bridge.callEarly('vod.list', RECENT_PARAMS), this.deps.appInfoReady()]).then(
      ([list]) => {
        if (this.firstRecentAsked) return;
        const records = list.map((json) => VodDetail.fromJson(json));
        this.firstRecent = { at: Date.now(), records };
        this.heldPictures.push(...firstScreenPictures(bridge, records).map(preloadPicture));
      },
      () => undefined, // the recent tab takes the failure with the answer
    );
    bridge.callEarly('vod.list', { query: FIRST_BANNER, page: 1, limit: BANNER_LIMIT });
  }

  /**
   * The first list of "正在热播" when it has already come (once: a second call, or one after
   * 10 s, answers null and the tab asks the host as usual).
   */
  takeRecent(): VodDetail[] | null {
    this.firstRecentAsked = true;
    const first = this.firstRecent;
    this.firstRecent = null;
    if (!first || Date.now() - first.at > FIRST_KEPT_MS) return null;
    this.deps.bridge.forgetEarly('vod.list', RECENT_PARAMS);
    // The pictures are in the page's cache now; the tab's own picture elements hold them on.
    setTimeout(() => {
      this.heldPictures.length = 0;
    }, FIRST_KEPT_MS);
    return first.records;
  }
}

/** The cover addresses of the cards that a phone shows first (the ad cell has none). */
function firstScreenPictures(bridge: BridgeClient, records: readonly VodDetail[]): string[] {
  return recentCells(records)
    .slice(0, FIRST_SCREEN_CELLS)
    .flatMap((cell) =>
      cell.kind === 'card' && cell.record && cell.record.picSlideUrl !== '' ? [cell.record.picSlideUrl] : [],
    )
    .map((url) => coverSrc(bridge, url));
}

function preloadPicture(src: string): HTMLImageElement {
  const img = new Image();
  img.fetchPriority = 'high';
  img.src = src;
  // Decoded while the page waits, so the frame that shows the card does not decode it.
  img.decode().catch(() => undefined);
  return img;
}
