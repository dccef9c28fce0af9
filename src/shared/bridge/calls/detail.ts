import type { JsonObject } from '../json';

/** User actions on a video that the UI reports (`VodDetail.viewLog`, `playLog`, `downloadLog`). */
export const REPORTED_ACTIONS = [1, 4, 5] as const;
export type ReportedAction = (typeof REPORTED_ACTIONS)[number];

/** What a favourite press came to. */
export type FavoriteOutcome =
  /** Nobody is signed in with an account (no stored user, or the guest): nothing was sent. */
  | 'guest'
  /** The server recorded the favourite. */
  | 'done'
  /** The report failed (it is logged on the host). */
  | 'failed';

/**
 * The detail screen's calls: the long form of one video (its play sources and up to 10 related
 * videos), and the user actions reported on it. Records travel in their JSON form
 * (`VodDetail.toJson`), so the UI rebuilds them with `VodDetail.fromJson`.
 */
export interface DetailCalls {
  /** The video with its play list and related videos (`Api.getVodDetail`); fails as the request does. */
  'detail.get': { params: { vodId: number }; result: JsonObject };
  /**
   * Reports a view (1), a play (4) or a download (5) of the video (`Api.ulog` with id = `vodId`,
   * mid = `typeMid`); nothing is sent while no session token is set. Fails as the request does.
   */
  'detail.ulog': { params: { vodId: number; typeMid: number; type: ReportedAction }; result: null };
  /**
   * A favourite press: reads the stored user ("userInfo" in "user_box"); without one, or for the
   * guest, answers "guest" and sends nothing; otherwise reports the favourite (type 2) and answers
   * whether it went through.
   */
  'detail.favorite': { params: { vodId: number; typeMid: number }; result: FavoriteOutcome };
}
