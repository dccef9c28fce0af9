/** Casting to the TVs of the home network (UPnP/DLNA media renderers) on the host. */

/** A renderer found on the home network. */
export interface CastDeviceJson {
  id: string;
  /** Its friendly name, as the TV calls itself. */
  name: string;
}

/** The cast that runs (or the last one), as the TV reports it. */
export interface CastStatusJson {
  /** Whether a cast runs. */
  active: boolean;
  deviceId: string;
  device: string;
  /** The TV's transport state ("PLAYING", "PAUSED_PLAYBACK", "STOPPED", "TRANSITIONING"…), "CONNECTING" at first. */
  state: string;
  /** Seconds into the episode. */
  position: number;
  /** The episode's length in seconds, 0 while unknown. */
  duration: number;
  /** Why the cast ended, in the system's words ("电视无法播放此视频", "投屏设备已断开"), or null. */
  error: string | null;
}

export interface CastCalls {
  /** Whether casting is on (the VYXO_CAST setting). */
  'cast.enabled': { params: Record<string, never>; result: boolean };
  /** Sends a search for renderers (the sockets open the first time) and answers those known so far. */
  'cast.search': { params: Record<string, never>; result: CastDeviceJson[] };
  /** The renderers known so far. */
  'cast.devices': { params: Record<string, never>; result: CastDeviceJson[] };
  /** Ends the search (the sheet closed); found renderers stay known. */
  'cast.stopSearch': { params: Record<string, never>; result: null };
  /**
   * Casts the stream (its playlist and the play source's referrer page) to the renderer,
   * from `position` seconds, ending the cast that ran. Fails with the system's text.
   */
  'cast.start': {
    params: {
      deviceId: string;
      url: string;
      referer: string;
      title: string;
      cover: string;
      position: number;
    };
    result: CastStatusJson;
  };
  /** The TV's state and position now. */
  'cast.status': { params: Record<string, never>; result: CastStatusJson };
  'cast.play': { params: Record<string, never>; result: null };
  'cast.pause': { params: Record<string, never>; result: null };
  /** Seeks the TV to `position` seconds. */
  'cast.seek': { params: { position: number }; result: null };
  /** Stops the TV and ends the cast; answers the TV's last position in seconds. */
  'cast.stop': { params: Record<string, never>; result: number };
}
