/**
 * A video's page without the content server: the detail stored with its finished downloads.
 * Its downloaded episodes play from their files; the others are shown as unavailable.
 *
 *   const stored = await storedDetail(vodId);      // null: nothing of the video is downloaded
 *   stored.playable(sid, index)
 */
import type { VodDetail } from '../../../shared/pojos/vod_detail';
import type { VodPlayList } from '../../../shared/pojos/vod_play_list';
import { type DownloadRecord, DownloadStatus, listDownloads } from '../../data/downloads';

export class StoredDetail {
  constructor(
    /** The detail as the newest finished download of the video stored it. */
    readonly detail: VodDetail,
    /** The downloaded episode indexes of each play source, by sid. */
    private readonly episodes: ReadonlyMap<number, ReadonlySet<number>>,
  ) {}

  playable(sid: number, index: number): boolean {
    return this.episodes.get(sid)?.has(index) ?? false;
  }

  /** A source with at least one downloaded episode. */
  hasEpisodes(sid: number): boolean {
    return (this.episodes.get(sid)?.size ?? 0) > 0;
  }

  /** Where the page starts: the episode asked for when it is downloaded, else the first downloaded one. */
  start(index: number): { source: VodPlayList; index: number } | null {
    const sources = this.detail.vod_play_list.filter((s) => this.hasEpisodes(s.sid));
    const own = sources.find((s) => this.playable(s.sid, index));
    if (own) return { source: own, index };
    const source = sources[0];
    return source ? { source, index: this.firstOf(source.sid) } : null;
  }

  /** The first downloaded episode of a source (0 when it has none). */
  firstOf(sid: number): number {
    const indexes = [...(this.episodes.get(sid) ?? [])];
    return indexes.length === 0 ? 0 : Math.min(...indexes);
  }
}

/** The stored detail of a video with finished downloads, or null when none of its episodes is downloaded. */
export async function storedDetail(
  vodId: number,
  list: () => Promise<DownloadRecord[]> = listDownloads,
): Promise<StoredDetail | null> {
  // Newest first: the first finished one holds the latest detail.
  const finished = (await list()).filter(
    (i) => i.vodDetail.vod_id === vodId && i.status === DownloadStatus.completed,
  );
  const newest = finished[0];
  if (!newest) return null;
  const episodes = new Map<number, Set<number>>();
  for (const item of finished) {
    const indexes = episodes.get(item.sid) ?? new Set<number>();
    indexes.add(item.index);
    episodes.set(item.sid, indexes);
  }
  return new StoredDetail(newest.vodDetail, episodes);
}
