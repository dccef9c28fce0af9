/** The player page's calls: the watch history's position, finished downloads, the rotation setting. */
import { VodDetail } from '../../../shared/pojos/vod_detail';
import { Config } from '../../config';
import { DownloadItem } from '../../repo/download_item';
import { History } from '../../repo/history';
import type { HandlerGroup } from '../handlers';
import { p } from '../params';

/** The stores behind the calls; tests give their own. */
export interface PlayerDeps {
  getProgress(vodId: number): number;
  saveProgress(
    detail: VodDetail,
    position: number,
    duration: number,
    sid: number,
    index: number,
  ): Promise<void>;
  /** The folder of the newest finished download of the episode, or null. */
  downloadedFolder(vodId: number, sid: number, index: number): string | null;
  autoLandscape(): boolean;
}

export const appPlayerDeps: PlayerDeps = {
  getProgress: (vodId) => History.getProgress(vodId),
  saveProgress: (detail, position, duration, sid, index) =>
    History.fromVod(detail, position, duration, sid, index).saveProgress(),
  downloadedFolder: (vodId, sid, index) =>
    // The lookup matches the video by its id alone.
    DownloadItem.getDownloaded(VodDetail.fromJson({ vod_id: vodId }), sid, index)?.name ?? null,
  autoLandscape: () => Config.instance.getBool('player_auto_landscape'),
};

export function playerCalls(
  deps: PlayerDeps = appPlayerDeps,
): HandlerGroup<'player.progress' | 'player.saveProgress' | 'player.downloaded' | 'player.autoLandscape'> {
  return {
    'player.progress': {
      params: p.object({ vodId: p.integer }),
      run: ({ vodId }) => deps.getProgress(vodId),
    },
    'player.saveProgress': {
      params: p.object({
        detail: p.json,
        position: p.integer,
        duration: p.integer,
        sid: p.integer,
        index: p.integer,
      }),
      async run({ detail, position, duration, sid, index }) {
        await deps.saveProgress(VodDetail.fromJson(detail), position, duration, sid, index);
        return null;
      },
    },
    'player.downloaded': {
      params: p.object({ vodId: p.integer, sid: p.integer, index: p.integer }),
      run: ({ vodId, sid, index }) => deps.downloadedFolder(vodId, sid, index),
    },
    'player.autoLandscape': { params: p.none, run: () => deps.autoLandscape() },
  };
}
