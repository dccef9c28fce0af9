/** How the app makes platform players: the browser's, reading a local file through the bridge's file route. */
import { bridgeFileUrl } from '../../bridge/client';
import { HtmlVideoPlayer } from './html_video_player';
import type { MediaSource, PlatformVideoPlayer } from './platform_player';

/** The address the browser player loads for a media source. */
export function mediaUrl(source: MediaSource): string {
  return source.kind === 'network' ? source.url : bridgeFileUrl(source.path);
}

export function browserPlayer(source: MediaSource): PlatformVideoPlayer {
  return new HtmlVideoPlayer(mediaUrl(source));
}
