/** The player page's calls: the watch history's position, finished downloads, the rotation setting. */
import { VodDetail } from '../../../shared/pojos/vod_detail';
import type { HostContext } from '../../host_context';
import type { HandlerGroup } from '../handlers';
import { type ParamReader, p } from '../params';
import { namedSource } from './episode_params';

/** A video record that reads and whose "vod_id" can key the watch history. */
const videoRecord: ParamReader<{ [key: string]: never }> = (value, at) => {
  const record = p.json(value, at);
  p.videoId((record as Record<string, unknown>).vod_id, `${at}.vod_id`);
  return p.readable(VodDetail.fromJson)(record, at);
};

export function playerCalls(
  host: HostContext,
): HandlerGroup<'player.progress' | 'player.saveProgress' | 'player.downloaded' | 'player.autoLandscape'> {
  return {
    'player.progress': {
      params: p.object({ vodId: p.videoId }),
      run: ({ vodId }) => host.history.getProgress(vodId),
    },
    'player.saveProgress': {
      params: p.object({
        detail: videoRecord,
        position: p.integer,
        duration: p.integer,
        sid: p.integer,
        index: p.integer,
      }),
      async run({ detail, position, duration, sid, index }) {
        const { history } = host;
        const vod = VodDetail.fromJson(detail);
        namedSource(vod, sid);
        await history.saveProgress(history.fromVod(vod, position, duration, sid, index));
        return null;
      },
    },
    'player.downloaded': {
      params: p.object({ vodId: p.videoId, sid: p.integer, index: p.integer }),
      // The lookup matches the video by its id alone.
      run: ({ vodId, sid, index }) =>
        host.downloads.getDownloaded(VodDetail.fromJson({ vod_id: vodId }), sid, index)?.name ?? null,
    },
    'player.autoLandscape': { params: p.none, run: () => host.config.getBool('player_auto_landscape') },
  };
}
