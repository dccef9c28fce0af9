/**
 * The intro and outro times of a video ("片头片尾"), kept by the host per "vod_id" in a box of
 * their own and applied by the player to every episode of that video. Times are whole seconds:
 * `intro` is where the intro ends, `outro` how long the outro lasts before the end; null when
 * not set.
 */
export interface SkipTimesJson {
  intro: number | null;
  outro: number | null;
}

export interface SkipTimesCalls {
  /** The times kept for the video; both null when none are. */
  'skipTimes.get': { params: { vodId: number }; result: SkipTimesJson };
  /** Keeps both times for the video (both null forgets them); completes when written. */
  'skipTimes.set': { params: { vodId: number; intro: number | null; outro: number | null }; result: null };
}
