/**
 * The card of a search with exactly one match: the cover, the title with year and category, the
 * genres, two lines of synopsis; for a first play source of several episodes a row of episode
 * buttons and "下载"; "立即播放"; and the related videos ("相关推荐", three columns). It scrolls.
 */
import type { VodDetail } from '../../../shared/pojos/vod_detail';
import { CoverWidget } from '../../widgets/cover_widget';
import { firstSourceEpisodes, genreTags, showsEpisodes, yearAndType } from './search_card';

export interface SearchResultCardProps {
  vod: VodDetail;
  /** True once `vod` is the long form (play sources, related videos). */
  full: boolean;
  /** Opens the video's detail page at episode `index`. */
  onOpen(vod: VodDetail, index: number): void;
  onDownload(vod: VodDetail): void;
}

export function SearchResultCard({ vod, full, onOpen, onDownload }: SearchResultCardProps) {
  const episodes = showsEpisodes(vod) ? firstSourceEpisodes(vod) : 0;
  const tags = genreTags(vod.vod_class);
  const facts = yearAndType(vod);
  return (
    <div className="vx-search-card" data-view="single" data-vod-id={vod.vod_id} data-full={full || undefined}>
      <div className="vx-search-card-top">
        <div className="vx-search-card-cover">
          <CoverWidget url={vod.picUrl} />
        </div>
        <div className="vx-search-card-info">
          <div className="vx-search-card-title-row">
            <h2 className="vx-search-card-title">{vod.vod_name}</h2>
            {facts !== '' && <span className="vx-search-card-facts">{facts}</span>}
          </div>
          {tags.length > 0 && (
            <div className="vx-search-card-tags">
              {tags.map((tag, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a genre may repeat; its place is its identity
                <span key={i} className="vx-search-card-tag">
                  {tag}
                </span>
              ))}
            </div>
          )}
          <p className="vx-search-card-blurb">{vod.vod_blurb}</p>
        </div>
      </div>
      {episodes > 0 && (
        <div className="vx-search-card-episodes">
          {Array.from({ length: episodes }, (_, i) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the buttons are the episode positions themselves
              key={i}
              type="button"
              className={`vx-search-card-ep${i === 0 ? ' is-first' : ''}`}
              data-episode={i}
              onClick={() => onOpen(vod, i)}
            >
              {i + 1}
            </button>
          ))}
        </div>
      )}
      <div className="vx-search-card-buttons">
        <button type="button" className="vx-search-card-button is-main" onClick={() => onOpen(vod, 0)}>
          立即播放
        </button>
        {episodes > 0 && (
          <button type="button" className="vx-search-card-button" onClick={() => onDownload(vod)}>
            下载
          </button>
        )}
      </div>
      {full && vod.rel_vods.length > 0 && (
        <section className="vx-search-related" data-section="related">
          <h3 className="vx-search-head-title">相关推荐</h3>
          <div className="vx-search-related-grid">
            {vod.rel_vods.map((rel) => (
              <button
                key={rel.vod_id}
                type="button"
                className="vx-search-related-cell"
                data-vod-id={rel.vod_id}
                aria-label={rel.vod_name}
                onClick={() => onOpen(rel, 0)}
              >
                <div className="vx-search-related-cover">
                  <CoverWidget url={rel.picUrl} />
                </div>
                <span className="vx-search-related-name">{rel.vod_name}</span>
              </button>
            ))}
          </div>
        </section>
      )}
    </div>
  );
}
