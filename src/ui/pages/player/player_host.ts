/** The player's host calls over the bridge. */
import type { VodDetail } from '../../../shared/pojos/vod_detail';
import { call, callEarly } from '../../bridge/client';
import { saveProgress } from '../../data/history';
import { proxyUrl, proxyUrlEarly } from '../../data/proxy';
import { findEpisode } from './episode';
import type { PlayerHost } from './player_session';

export const bridgePlayerHost: PlayerHost<VodDetail> = {
  getProxyUrl: (url, referer) => proxyUrl(url, referer),
  getDownloadedFolder: (detail, sid, index) =>
    call('player.downloaded', { vodId: detail.vod_id, sid, index }),
  getProgress: (vodId) => call('player.progress', { vodId }),
  saveProgress,
  // The record's reporter logs its own failure; nobody waits for it.
  playLog: (detail) => void detail.playLog(),
  autoLandscape: () => call('player.autoLandscape'),
  autoNext: () => call('player.autoNext'),
  quality: () => call('player.quality'),
  setQuality: async (height) => {
    await call('player.setQuality', { height });
  },
  getSkipTimes: (vodId) => call('skipTimes.get', { vodId }),
  setSkipTimes: async (vodId, times) => {
    await call('skipTimes.set', { vodId, intro: times.intro, outro: times.outro });
  },
};

/**
 * Asks the host ahead for the answers that decide what a player of this episode opens (its proxy
 * URL, a finished download, the picture height chosen last), so that a player made within 10 s
 * finds them in hand.
 */
export function prepareEpisode(detail: VodDetail, sid: number, index: number): void {
  const found = findEpisode(detail, sid, index);
  if (!found) return;
  proxyUrlEarly(found.episode.url, found.source.player_info.parse);
  void callEarly('player.downloaded', { vodId: detail.vod_id, sid, index }).catch(() => undefined);
  // The height chosen last decides the variant the player starts at, and so is wanted with them.
  void callEarly('player.quality').catch(() => undefined);
}
