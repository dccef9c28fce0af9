/** The player's host calls over the bridge. */
import type { VodDetail } from '../../../shared/pojos/vod_detail';
import { call } from '../../bridge/client';
import { saveProgress } from '../../data/history';
import { proxyUrl } from '../../data/proxy';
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
};
