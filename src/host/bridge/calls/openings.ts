/**
 * The answers the players of some episodes of one play source open with, in one call: the
 * detail page asks for them when its episode strip shows, so that a tap finds them in hand.
 * Each answer is the one its own call gives (`proxy.url`, `player.downloaded`,
 * `player.progress`, `skipTimes.get`, `player.quality`): those calls' handlers answer here too.
 */
import { MAX_OPENINGS, type OpeningsJson } from '../../../shared/bridge/calls/player';
import type { HostContext } from '../../host_context';
import type { HandlerGroup } from '../handlers';
import { BadParamsError, type ParamReader, p } from '../params';
import { playerCalls } from './player';
import { proxyCalls } from './proxy';
import { skipTimesCalls } from './skip_times';

type EpisodeAsked = { index: number; url: string };

const readEpisode = p.object<EpisodeAsked>({ index: p.integer, url: p.string });

/** The episodes asked for: at most `MAX_OPENINGS`, so that one call's work stays small. */
const episodesAsked: ParamReader<EpisodeAsked[]> = (value, at) => {
  const episodes = p.array(readEpisode)(value, at);
  if (episodes.length > MAX_OPENINGS) {
    throw new BadParamsError(`${at}: expected at most ${MAX_OPENINGS} episodes, not ${episodes.length}`);
  }
  return episodes;
};

export function openingsCalls(host: HostContext): HandlerGroup<'player.openings'> {
  const player = playerCalls(host);
  const proxy = proxyCalls(host);
  const skipTimes = skipTimesCalls(host);
  return {
    'player.openings': {
      params: p.object({ vodId: p.videoId, sid: p.integer, referer: p.string, episodes: episodesAsked }),
      async run({ vodId, sid, referer, episodes }): Promise<OpeningsJson> {
        const [progress, times, quality] = await Promise.all([
          player['player.progress'].run({ vodId }),
          skipTimes['skipTimes.get'].run({ vodId }),
          player['player.quality'].run({}),
        ]);
        const answers: OpeningsJson['episodes'] = [];
        for (const { index, url } of episodes) {
          answers.push({
            index,
            proxyUrl: await proxy['proxy.url'].run({ url, referer }),
            downloaded: await player['player.downloaded'].run({ vodId, sid, index }),
          });
        }
        return { progress, skipTimes: times, quality, episodes: answers };
      },
    },
  };
}
