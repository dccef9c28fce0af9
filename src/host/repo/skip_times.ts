import { JsonReader } from '../../shared/pojos/json_read';
import type { Box } from '../box/box';
import type { BoxMap } from '../host_context';

/** Name of the box of intro and outro times, in the document directory. */
export const SKIP_TIMES_BOX = 'skip_box';

/** Longest intro or outro a viewer can set: six hours, in whole seconds. */
export const MAX_SKIP_SECONDS = 6 * 3600;

/**
 * What the player skips of every episode of one video: the intro's end and the outro's length,
 * in whole seconds; null when not set.
 */
export interface SkipTimes {
  readonly intro: number | null;
  readonly outro: number | null;
}

export const NO_SKIP_TIMES: SkipTimes = Object.freeze({ intro: null, outro: null });

function readTime(r: JsonReader, key: string): number | null {
  // 0 stands for "not set", as does a missing key.
  const value = r.int(key, 0);
  return value <= 0 ? null : Math.min(value, MAX_SKIP_SECONDS);
}

/** The intro and outro times per video, one entry per "vod_id" in "skip_box". */
export class SkipTimesStore {
  constructor(private readonly box: () => Box<BoxMap>) {}

  /** The times of `vodId`; both null when none are kept. */
  get(vodId: number): SkipTimes {
    const value = this.box().get(vodId);
    if (value === undefined) return NO_SKIP_TIMES;
    const r = JsonReader.of(value, 'SkipTimes');
    return { intro: readTime(r, 'intro'), outro: readTime(r, 'outro') };
  }

  /** Keeps both times of `vodId`; with neither set the entry goes. Completes when written. */
  async set(vodId: number, times: SkipTimes): Promise<void> {
    const box = this.box();
    if (times.intro === null && times.outro === null) {
      await box.delete(vodId);
      return;
    }
    await box.put(vodId, { intro: times.intro, outro: times.outro });
  }
}
