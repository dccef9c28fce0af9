import type { JsonObject } from '../json';
import type { SkipTimesJson } from './skip_times';

/** Most episodes one `player.openings` call answers for. */
export const MAX_OPENINGS = 24;

/** What the players of some episodes of one play source open with (`player.openings`). */
export interface OpeningsJson {
  /** The video's saved position, as `player.progress` answers it. */
  progress: number;
  /** The video's intro and outro, as `skipTimes.get` answers them. */
  skipTimes: SkipTimesJson;
  /** The picture height chosen last, as `player.quality` answers it. */
  quality: number | null;
  /** Each episode asked for, in the order asked: its proxy URL and its finished download's folder. */
  episodes: Array<{ index: number; proxyUrl: string; downloaded: string | null }>;
}

/**
 * What the player page asks the host: the saved position of a video (watch history), saving it,
 * a finished download of the episode being opened, and the auto-rotation setting. Video records
 * travel in their JSON form (`VodDetail.toJson`).
 */
export interface PlayerCalls {
  /** The position saved for the video, in whole seconds (`History.getProgress`); 0 when none. */
  'player.progress': { params: { vodId: number }; result: number };
  /**
   * Saves where the user stands (`History.fromVod(detail, position, duration, sid, index)` then
   * `saveProgress`); completes when the entry is written. Fails when `sid` names no source.
   */
  'player.saveProgress': {
    params: { detail: JsonObject; position: number; duration: number; sid: number; index: number };
    result: null;
  };
  /**
   * The folder (the item's `name`) of the newest finished download of episode `index` of source
   * `sid` of the video (`DownloadItem.getDownloaded`), or null. The player opens its "index.m3u8".
   */
  'player.downloaded': { params: { vodId: number; sid: number; index: number }; result: string | null };
  /**
   * The answers the players of some episodes of one play source open with, in one call: for each
   * episode (`index`, stream `url`) its proxy URL for the source's `referer` (as `proxy.url`) and
   * its finished download (as `player.downloaded`), and for the video its saved position, its
   * intro and outro and the chosen height. At most `MAX_OPENINGS` episodes.
   */
  'player.openings': {
    params: { vodId: number; sid: number; referer: string; episodes: Array<{ index: number; url: string }> };
    result: OpeningsJson;
  };
  /** The setting "player_auto_landscape": a full-screen player turns the screen to match the video (true when unset). */
  'player.autoLandscape': { params: Record<string, never>; result: boolean };
  /**
   * The setting "player_auto_next" ("自动连播"): the end of an episode starts the next one of the
   * same source (false when unset).
   */
  'player.autoNext': { params: Record<string, never>; result: boolean };
  /** Changes "player_auto_next"; the settings file is written in the background. */
  'player.setAutoNext': { params: { on: boolean }; result: null };
  /**
   * The setting "player_quality" ("清晰度"): the picture height the viewer chose last, which later
   * episodes and videos play at (the variant of that height, else the nearest); null for "自动".
   */
  'player.quality': { params: Record<string, never>; result: number | null };
  /** Changes "player_quality" (null: "自动"); the settings file is written in the background. */
  'player.setQuality': { params: { height: number | null }; result: null };
}
