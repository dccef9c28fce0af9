/** What the player needs of a video record, and the choice of source and episode in it. */

export interface EpisodeLike {
  readonly name: string;
  readonly url: string;
}

export interface SourceLike {
  readonly sid: number;
  readonly player_info: { readonly parse: string; readonly show?: string };
  readonly urls: readonly EpisodeLike[];
}

export interface VideoLike {
  readonly vod_id: number;
  readonly vod_name: string;
  readonly is_downloaded: boolean;
  readonly vod_play_list: readonly SourceLike[];
}

export interface Episode {
  readonly source: SourceLike;
  readonly episode: EpisodeLike;
}

/** The source named by `sid` and its episode `index`; null when either names nothing. */
export function findEpisode(detail: VideoLike, sid: number, index: number): Episode | null {
  const source = detail.vod_play_list.find((s) => s.sid === sid);
  if (!source || !Number.isInteger(index) || index < 0 || index >= source.urls.length) return null;
  const episode = source.urls[index];
  return episode ? { source, episode } : null;
}

/** The header title: the video's name, " - ", the episode's name. */
export function episodeTitle(detail: VideoLike, episode: EpisodeLike | null): string {
  return episode ? `${detail.vod_name} - ${episode.name}` : detail.vod_name;
}

/** Number of episodes of source `sid` (0 when the source is missing). */
export function episodeCount(detail: VideoLike, sid: number): number {
  return detail.vod_play_list.find((s) => s.sid === sid)?.urls.length ?? 0;
}

/** The next-episode button exists only below the last episode. */
export function hasNextEpisode(detail: VideoLike, sid: number, index: number): boolean {
  return index < episodeCount(detail, sid) - 1;
}
