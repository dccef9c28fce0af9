/** The intro and outro times of a video, kept by the skip-times store. */
import type { HostContext } from '../../host_context';
import { MAX_SKIP_SECONDS } from '../../repo/skip_times';
import type { HandlerGroup } from '../handlers';
import { BadParamsError, type ParamReader, p } from '../params';

/** A time of the intro or outro: a whole number of seconds from 0 (not set) to six hours. */
const skipSeconds: ParamReader<number> = (value, at) => {
  const seconds = p.integer(value, at);
  if (seconds < 0 || seconds > MAX_SKIP_SECONDS) {
    throw new BadParamsError(`${at}: expected a whole number of seconds from 0 to ${MAX_SKIP_SECONDS}`);
  }
  return seconds;
};

export function skipTimesCalls(host: HostContext): HandlerGroup<'skipTimes.get' | 'skipTimes.set'> {
  return {
    'skipTimes.get': {
      params: p.object({ vodId: p.videoId }),
      run: ({ vodId }) => ({ ...host.skipTimes.get(vodId) }),
    },
    'skipTimes.set': {
      params: p.object({ vodId: p.videoId, intro: p.nullable(skipSeconds), outro: p.nullable(skipSeconds) }),
      async run({ vodId, intro, outro }) {
        await host.skipTimes.set(vodId, { intro: intro || null, outro: outro || null });
        return null;
      },
    },
  };
}
