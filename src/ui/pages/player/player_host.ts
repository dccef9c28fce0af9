/** The player's host calls over the bridge. */
import type { VodDetail } from '../../../shared/pojos/vod_detail';
import { call } from '../../bridge/client';
import { proxyUrl } from '../../data/proxy';
import type { PlayerHost } from './player_session';

export const bridgePlayerHost: PlayerHost<VodDetail> = {
  getProxyUrl: (url, referer) => proxyUrl(url, referer),
  getDownloadedFolder: (detail, sid, index) =>
    call('player.downloaded', { vodId: detail.vod_id, sid, index }),
  getProgress: (vodId) => call('player.progress', { vodId }),
  async saveProgress(detail, position, duration, sid, index) {
    await call('player.saveProgress', { detail: detail.toJson(), position, duration, sid, index });
  },
  // The record's reporter logs its own failure; nobody waits for it.
  playLog: (detail) => void detail.playLog(),
  autoLandscape: () => call('player.autoLandscape'),
};
