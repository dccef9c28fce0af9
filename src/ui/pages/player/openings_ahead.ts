/**
 * The answers the players of the episode strip's episodes open with, asked for in one call when
 * the strip shows (`player.openings`), so that a tap on one of them finds its proxy URL, its
 * finished download, the saved position, the intro and the chosen height in hand and starts its
 * stream in the tap's own task. The answers are held as the bridge's early answers of the calls
 * the player makes (`holdEarly`): a tap takes them once, a failed ask lets the player ask
 * itself, and they are dropped when they may have gone stale (`dropStaleOpenings`, a save, and
 * after `OPENINGS_KEPT_MS`).
 */
import { MAX_OPENINGS } from '../../../shared/bridge/calls/player';
import type { BridgeClient } from '../../bridge/client';
import { DownloadStatus } from '../../data/downloads';
import type { VideoLike } from './episode';

/** How long the answers asked for ahead wait for a tap; a later tap asks the host. */
export const OPENINGS_KEPT_MS = 30_000;

/** The strip's tiles asked for: the current episode's neighbours, which the strip scrolls into view. */
const BEFORE = 2;
const AFTER = 9;

/** The episodes of a strip of `count` around `current` whose answers are asked for ahead. */
export function stripNeighbours(count: number, current: number): number[] {
  const indexes: number[] = [];
  for (let i = Math.max(0, current - BEFORE); i < Math.min(count, current + AFTER + 1); i++) {
    if (i !== current) indexes.push(i);
  }
  return indexes.slice(0, MAX_OPENINGS);
}

/**
 * Asks the host once for what the players of episodes `indexes` of source `sid` open with, and
 * holds each answer for the call the player makes for it.
 */
export function askOpeningsAhead(
  bridge: BridgeClient,
  detail: VideoLike,
  sid: number,
  indexes: readonly number[],
): void {
  const source = detail.vod_play_list.find((s) => s.sid === sid);
  if (!source) return;
  const episodes = indexes
    .filter((i) => Number.isInteger(i) && i >= 0 && i < source.urls.length)
    .slice(0, MAX_OPENINGS)
    .map((index) => ({ index, url: source.urls[index]!.url }));
  if (episodes.length === 0) return;
  const vodId = detail.vod_id;
  const referer = source.player_info.parse;
  const batch = bridge.call('player.openings', { vodId, sid, referer, episodes });
  const kept = OPENINGS_KEPT_MS;
  bridge.holdEarly(
    kept,
    batch.then((a) => a.progress),
    'player.progress',
    { vodId },
  );
  bridge.holdEarly(
    kept,
    batch.then((a) => a.skipTimes),
    'skipTimes.get',
    { vodId },
  );
  bridge.holdEarly(
    kept,
    batch.then((a) => a.quality),
    'player.quality',
  );
  episodes.forEach(({ index, url }, k) => {
    const answer = batch.then((a) => {
      const found = a.episodes[k];
      if (found?.index !== index) throw new Error(`player.openings: no answer for episode ${index}`);
      return found;
    });
    bridge.holdEarly(
      kept,
      answer.then((e) => e.proxyUrl),
      'proxy.url',
      { url, referer },
    );
    bridge.holdEarly(
      kept,
      answer.then((e) => e.downloaded),
      'player.downloaded',
      { vodId, sid, index },
    );
  });
}

/**
 * Drops the held answers of downloads when a download finishes, fails, pauses, is cancelled or
 * starts again: which episodes have a finished download may have changed. (A removal drops them
 * where it is asked for, `removeDownloads`.) Returns the function that stops.
 */
export function dropStaleOpenings(bridge: BridgeClient): () => void {
  return bridge.on('downloadProgress', ({ progress }) => {
    if (progress.status !== DownloadStatus.downloading) bridge.forgetEarlyCalls('player.downloaded');
  });
}
