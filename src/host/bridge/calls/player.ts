/**
 * The player page's calls: the watch history's position, finished downloads, and the player's
 * settings (rotation, playing on, the chosen quality).
 */
import { VodDetail } from '../../../shared/pojos/vod_detail';
import type { HostContext } from '../../host_context';
import type { HandlerGroup } from '../handlers';
import { BadParamsError, type ParamReader, p } from '../params';
import { namedSource } from './episode_params';

/** A video record that reads and whose "vod_id" can key the watch history. */
const videoRecord: ParamReader<{ [key: string]: never }> = (value, at) => {
  const record = p.json(value, at);
  p.videoId((record as Record<string, unknown>).vod_id, `${at}.vod_id`);
  return p.readable(VodDetail.fromJson)(record, at);
};

/** The settings of playing on and of the chosen picture height. */
export const AUTO_NEXT_KEY = 'player_auto_next';
export const QUALITY_KEY = 'player_quality';

/** A picture height in pixels: a whole number from 1 to 100000. */
const pictureHeight: ParamReader<number> = (value, at) => {
  const height = p.positive(value, at);
  if (height > 100_000) throw new BadParamsError(`${at}: expected a picture height from 1 to 100000`);
  return height;
};

export function playerCalls(
  host: HostContext,
): HandlerGroup<
  | 'player.progress'
  | 'player.saveProgress'
  | 'player.downloaded'
  | 'player.autoLandscape'
  | 'player.autoNext'
  | 'player.setAutoNext'
  | 'player.quality'
  | 'player.setQuality'
> {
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
    'player.autoNext': { params: p.none, run: () => host.config.getBool(AUTO_NEXT_KEY, false) },
    'player.setAutoNext': {
      params: p.object({ on: p.boolean }),
      run: ({ on }) => {
        host.config.putBool(AUTO_NEXT_KEY, on);
        return null;
      },
    },
    'player.quality': { params: p.none, run: () => host.config.getInt(QUALITY_KEY) ?? null },
    'player.setQuality': {
      params: p.object({ height: p.nullable(pictureHeight) }),
      run: ({ height }) => {
        if (height === null) host.config.remove(QUALITY_KEY);
        else host.config.putInt(QUALITY_KEY, height);
        return null;
      },
    },
  };
}
