/**
 * A hook for the browser tests and the benchmarks: opens the player page on the app's navigator
 * for a video record given as JSON, either as a route of its own or embedded in a small host
 * page that moves it to full screen and back the way a detail page does. Installed only when the
 * page was started with `window.__vyxoTestHooks = true` (a test's init script); the app itself
 * never sets it.
 */
import { useState } from 'react';
import type { JsonObject } from '../../../shared/bridge/json';
import { VodDetail } from '../../../shared/pojos/vod_detail';
import { AppRoute } from '../../nav/AppRoute';
import { usePlayerScreen } from '../../services/context';
import type { UiServices } from '../../services/services';
import { Colors, css, u } from '../../theme/theme';
import { VideoPlayerPage } from './VideoPlayerPage';

export interface PlayerTestApi {
  /** Opens the player; resolves with the route's result once it is closed. */
  open(detail: JsonObject, sid: number, index: number, options?: { embedded?: boolean }): Promise<unknown>;
  /** How many controllers the player has made since the last `open`. */
  controllersMade(): number;
  /** The embedded host's full-screen state. */
  embeddedFullscreen(): boolean;
}

declare global {
  interface Window {
    __vyxoTestHooks?: boolean;
    vyxoPlayer?: PlayerTestApi;
  }
}

/** What the hook counts of the player it opened. */
interface Counts {
  made: number;
  embeddedFull: boolean;
}

interface EmbeddedHostProps {
  detail: VodDetail;
  sid: number;
  startIndex: number;
  counts: Counts;
}

/** A stand-in for the detail page: the player in a 16:10 box, full screen on request. */
function EmbeddedHost({ detail, sid, startIndex, counts }: EmbeddedHostProps) {
  const [index, setIndex] = useState(startIndex);
  const [fullscreen, setFullscreen] = useState(false);
  const playerScreen = usePlayerScreen();
  counts.embeddedFull = fullscreen;
  return (
    <div style={{ position: 'absolute', inset: 0, background: css(Colors.surface) }}>
      <div
        data-testid="embedded-box"
        style={
          fullscreen
            ? { position: 'absolute', inset: 0, background: css(Colors.black) }
            : { position: 'relative', width: '100%', aspectRatio: '16 / 10', background: css(Colors.black) }
        }
      >
        <VideoPlayerPage
          key="player"
          detail={detail}
          sid={sid}
          index={index}
          pageMode={false}
          simpleMode={!fullscreen}
          onCreatedController={() => {
            counts.made += 1;
          }}
          onFullscreen={async (full) => {
            await playerScreen.setOrientation(full ? 'landscapeUser' : 'portraitUser');
            setFullscreen(full);
          }}
          onSelected={setIndex}
        />
      </div>
      {!fullscreen && (
        <div
          style={{ padding: u(16), color: css(Colors.white), fontSize: u(14) }}
          data-testid="embedded-below"
        >
          {detail.vod_name}
        </div>
      )}
    </div>
  );
}

export function installPlayerTestHook(services: UiServices): void {
  if (typeof window === 'undefined' || window.__vyxoTestHooks !== true) return;
  const counts: Counts = { made: 0, embeddedFull: false };
  window.vyxoPlayer = {
    open(json, sid, index, options = {}) {
      const nav = services.routes.currContext;
      if (!nav) return Promise.reject(new Error('The app has not started'));
      const detail = VodDetail.fromJson(json);
      counts.made = 0;
      counts.embeddedFull = false;
      const page = options.embedded ? (
        <EmbeddedHost detail={detail} sid={sid} startIndex={index} counts={counts} />
      ) : (
        <VideoPlayerPage
          detail={detail}
          sid={sid}
          index={index}
          onCreatedController={() => {
            counts.made += 1;
          }}
        />
      );
      return AppRoute.open(nav, page);
    },
    controllersMade: () => counts.made,
    embeddedFullscreen: () => counts.embeddedFull,
  };
}
