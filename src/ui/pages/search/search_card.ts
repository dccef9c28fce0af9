/** What the single-result card shows of a video, worked out from its record. */
import type { VodDetail } from '../../../shared/pojos/vod_detail';

/** The genres: "vod_class" split at "," with each part trimmed; empty parts are no genre. */
export function genreTags(vodClass: string): string[] {
  return vodClass
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** "vod_year" + "/" + the category's name, leaving out the "/" when either is empty. */
export function yearAndType(vod: VodDetail): string {
  return [vod.vod_year.trim(), vod.type.type_name.trim()].filter((part) => part !== '').join('/');
}

/** Episodes of the first play source (0 without one). */
export function firstSourceEpisodes(vod: VodDetail): number {
  return vod.vod_play_list[0]?.urls.length ?? 0;
}

/** The episode row and "下载" show only for a first source of more than one episode (not for a film). */
export function showsEpisodes(vod: VodDetail): boolean {
  return firstSourceEpisodes(vod) > 1;
}
