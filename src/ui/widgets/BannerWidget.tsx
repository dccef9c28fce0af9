/**
 * The featured-video carousel at the top of a home tab:
 *
 *   <BannerWidget level="9" type="all" onOpen={open} />     // the recent tab
 *   <BannerWidget level="9" type="3" onOpen={open} />       // category 3
 *
 * It fills its parent (the tabs give it 343 x 180). The first page is the ad slot "apphbt",
 * then one page per featured video (its wide picture); tapping a video page hands the video to
 * `onOpen` (the home page opens its detail page).
 * The list is asked for once, retried patiently while the banner is on screen. Endless
 * looping, auto-play every 4 s with an 800 ms move, paused while touched. The dots at the
 * bottom right stand for the videos: the ad page lights none of them, and a tap on a dot
 * moves to that video.
 */
import { useEffect, useRef, useState } from 'react';
import type { VodDetail } from '../../shared/pojos/vod_detail';
import { getVodList } from '../data/vod';
import { buildAdWidget } from './AdWidget';
import { BANNER_LIMIT, bannerQuery, retry } from './banner_load';
import { Carousel, type CarouselHandle } from './Carousel';
import { CoverWidget } from './cover_widget';
import './banner.css';
import { useBridge } from '../services/context';

export interface BannerWidgetProps {
  level: string;
  type: string;
  /** Where the featured videos come from; the catalogue list by default. */
  load?: (query: string, page: number, limit: number) => Promise<VodDetail[]>;
  /** A tap on a featured video. */
  onOpen: (vod: VodDetail) => void;
}

export function BannerWidget({ level, type, load, onOpen }: BannerWidgetProps) {
  const bridge = useBridge();
  const [records, setRecords] = useState<VodDetail[]>([]);
  const [page, setPage] = useState(0);
  const carousel = useRef<CarouselHandle>(null);
  const loader = useRef(
    load ?? ((query: string, page: number, limit: number) => getVodList(bridge, query, page, limit)),
  );

  useEffect(() => {
    let alive = true;
    retry(() => loader.current(bannerQuery(level, type), 1, BANNER_LIMIT), { alive: () => alive }).then(
      (list) => {
        if (alive) setRecords((r) => [...r, ...list]);
      },
      (error: unknown) => {
        if (alive) console.warn('banner: given up', error);
      },
    );
    return () => {
      alive = false;
    };
  }, [level, type]);

  const count = records.length + 1;
  return (
    <div className="vx-banner" data-banner={`${level}:${type}`}>
      <Carousel
        ref={carousel}
        itemCount={count}
        autoPlayInterval={4000}
        animationMs={800}
        enlargeFactor={0.3}
        onPageChanged={setPage}
        itemBuilder={(i) => {
          if (i === 0) return buildAdWidget('apphbt');
          const vod = records[i - 1]!;
          return (
            <button
              type="button"
              className="vx-banner-page"
              aria-label={vod.vod_name}
              onClick={() => onOpen(vod)}
            >
              <CoverWidget url={vod.picSlideUrl} />
            </button>
          );
        }}
      />
      {records.length > 0 && (
        <BannerDots
          count={records.length}
          active={page - 1}
          onTap={(i) => carousel.current?.animateToPage(i + 1)}
        />
      )}
    </div>
  );
}

/** One dot per video; `active` −1 lights none. The lit dot jumps, growing to 1.4 times, when it moves. */
function BannerDots({ count, active, onTap }: { count: number; active: number; onTap(index: number): void }) {
  return (
    <div className="vx-banner-dots">
      {Array.from({ length: count }, (_, i) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: dots are positions
          key={i}
          type="button"
          className={`vx-banner-dot${i === active ? ' is-active' : ''}`}
          aria-label={`第${i + 1}张`}
          aria-current={i === active || undefined}
          onClick={() => onTap(i)}
        />
      ))}
    </div>
  );
}
