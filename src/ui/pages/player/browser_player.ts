/** How the app makes platform players: the browser's, reading a local file through the bridge's file route. */
import type { BridgeClient } from '../../bridge/client';
import { HtmlVideoPlayer } from './html_video_player';
import type { MediaSource, PlatformVideoPlayer } from './platform_player';

/** The address the browser player loads for a media source. */
export function mediaUrl(bridge: BridgeClient, source: MediaSource): string {
  return source.kind === 'network' ? source.url : bridge.fileUrl(source.path);
}

/** The platform players of the running UI: `<video>` with hls.js, local files through its bridge. */
export function browserPlayers(bridge: BridgeClient): (source: MediaSource) => PlatformVideoPlayer {
  return (source) => new HtmlVideoPlayer(mediaUrl(bridge, source));
}
