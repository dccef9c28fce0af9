/** The player's host calls over the bridge. */
import type { VodDetail } from '../../../shared/pojos/vod_detail';
import type { BridgeClient } from '../../bridge/client';
import { saveProgress } from '../../data/history';
import { proxyUrl, proxyUrlEarly } from '../../data/proxy';
import type { UiServices } from '../../services/services';
import { findEpisode } from './episode';
import type { PlayerHost } from './player_session';

/** The player's host calls over the running UI's bridge; a save tells `historySaved`. */
export function bridgePlayerHost({ bridge, historySaved }: UiServices): PlayerHost<VodDetail> {
  return {
    getProxyUrl: (url, referer) => proxyUrl(bridge, url, referer),
    getDownloadedFolder: (detail, sid, index) =>
      bridge.call('player.downloaded', { vodId: detail.vod_id, sid, index }),
    getProgress: (vodId) => bridge.call('player.progress', { vodId }),
    saveProgress: async (detail, position, duration, sid, index) => {
      // A position asked for ahead is not the one being saved.
      bridge.forgetEarly('player.progress', { vodId: detail.vod_id });
      await saveProgress(bridge, detail, position, duration, sid, index);
      historySaved.emit();
    },
    // The record's reporter logs its own failure; nobody waits for it.
    playLog: (detail) => void detail.playLog(),
    autoLandscape: () => bridge.call('player.autoLandscape'),
    autoNext: () => bridge.call('player.autoNext'),
    quality: () => bridge.call('player.quality'),
    setQuality: async (height) => {
      await bridge.call('player.setQuality', { height });
    },
    getSkipTimes: (vodId) => bridge.call('skipTimes.get', { vodId }),
    setSkipTimes: async (vodId, times) => {
      await bridge.call('skipTimes.set', { vodId, intro: times.intro, outro: times.outro });
    },
  };
}

/**
 * Asks the host ahead for the answers that decide what a player of this episode opens and where
 * (its proxy URL, a finished download, the picture height chosen last, the video's saved position
 * and its intro), so that a player made within 10 s finds them in hand.
 */
export function prepareEpisode(bridge: BridgeClient, detail: VodDetail, sid: number, index: number): void {
  const found = findEpisode(detail, sid, index);
  if (!found) return;
  proxyUrlEarly(bridge, found.episode.url, found.source.player_info.parse);
  void bridge.callEarly('player.downloaded', { vodId: detail.vod_id, sid, index }).catch(() => undefined);
  // The height chosen last decides the variant the player starts at, and so is wanted with them.
  void bridge.callEarly('player.quality').catch(() => undefined);
  void bridge.callEarly('player.progress', { vodId: detail.vod_id }).catch(() => undefined);
  void bridge.callEarly('skipTimes.get', { vodId: detail.vod_id }).catch(() => undefined);
}
