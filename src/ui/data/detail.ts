/**
 * The detail screen's data over the bridge: the long form of a video, the favourite press, and
 * the reporter that lets the records' own `viewLog`, `playLog` and `downloadLog` reach the
 * server from the UI (the host sends them with the session token, or not at all without one).
 */
import {
  type FavoriteOutcome,
  REPORTED_ACTIONS,
  type ReportedAction,
} from '../../shared/bridge/calls/detail';
import { setUlogReporter } from '../../shared/pojos/hooks';
import { VodDetail } from '../../shared/pojos/vod_detail';
import type { BridgeClient } from '../bridge/client';

/** How long a detail asked for ahead waits for its page; an older one is asked for again. */
const EARLY_KEPT_MS = 5_000;

/**
 * Starts loading a video that is about to be opened: the next `getVodDetail` of it within 5 s
 * takes this answer (or its failure) instead of asking again. A second early call while one is
 * kept shares it.
 */
export function getVodDetailEarly(bridge: BridgeClient, vodId: number): Promise<VodDetail> {
  return bridge.callEarlyFor(EARLY_KEPT_MS, 'detail.get', { vodId }).then((json) => VodDetail.fromJson(json));
}

/** The video with its play sources and up to 10 related videos. */
export async function getVodDetail(bridge: BridgeClient, vodId: number): Promise<VodDetail> {
  return VodDetail.fromJson(await bridge.call('detail.get', { vodId }));
}

/**
 * A favourite press for the video: "guest" when nobody is signed in with an account (nothing was
 * sent; the caller opens the sign-in page), "done" or "failed" otherwise.
 */
export function favoriteVideo(bridge: BridgeClient, detail: VodDetail): Promise<FavoriteOutcome> {
  return bridge.call('detail.favorite', { vodId: detail.vod_id, typeMid: detail.type.type_mid });
}

function isReported(type: number): type is ReportedAction {
  return (REPORTED_ACTIONS as readonly number[]).includes(type);
}

/**
 * Routes the records' reporters in this page through the host (set by the composition root,
 * cleared at its stop). A favourite goes through `favoriteVideo`, which applies the guest rule,
 * so the reporter refuses it.
 */
export function installUlogReporter(bridge: BridgeClient): void {
  setUlogReporter(async (id, mid, type) => {
    if (!isReported(type)) throw new Error(`ulog: action ${type} is not reported from this page`);
    await bridge.call('detail.ulog', { vodId: id, typeMid: mid, type });
  });
}
