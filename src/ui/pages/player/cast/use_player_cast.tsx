/**
 * The cast of one player page: whether casting is on, the device sheet, and the cast that
 * runs. While it runs the phone's own player stays paused; when it ends the phone's player
 * resumes at the TV's position (a failure is told in a toast first).
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import type { CastDeviceJson } from '../../../../shared/bridge/contract';
import type { VodDetail } from '../../../../shared/pojos/vod_detail';
import { saveProgress } from '../../../data/history';
import { showModalBottomSheet } from '../../../widgets/bottom_sheet';
import { showToast } from '../../../widgets/toast';
import { episodeTitle, findEpisode } from '../episode';
import { PlayerScreen } from '../player_screen';
import type { PlayerSession } from '../player_session';
import { CastSheet } from './CastSheet';
import { bridgeCastHost, castSearch } from './cast_calls';
import { type CastMedia, CastSession } from './cast_session';

export interface PlayerCast {
  /** Whether the bars show "投屏" (casting is on in the host). */
  enabled: boolean;
  cast: CastSession;
  /** Opens the device sheet; a TV picked there gets the episode that plays, where it stands. */
  choose(): Promise<void>;
  /** Sends episode `index` to the TV from its start (the page switches to it too). */
  castEpisode(index: number): void;
}

function mediaOf(detail: VodDetail, sid: number, index: number, position: number): CastMedia | null {
  const found = findEpisode(detail, sid, index);
  if (!found) return null;
  return {
    url: found.episode.url,
    referer: found.source.player_info.parse,
    title: episodeTitle(detail, found.episode),
    cover: detail.picSlideUrl || detail.picUrl || '',
    position,
  };
}

export function usePlayerCast(session: PlayerSession<VodDetail> | null, detail: VodDetail): PlayerCast {
  const [enabled, setEnabled] = useState(false);
  const latest = useRef({ session, detail });
  latest.current = { session, detail };
  const device = useRef<CastDeviceJson | null>(null);
  const [cast] = useState(
    () =>
      new CastSession({
        host: bridgeCastHost,
        saveProgress(position, duration) {
          const { session: s, detail: d } = latest.current;
          if (s) void saveProgress(d, position, duration, s.sid, s.index).catch(() => undefined);
        },
        onEnded(position, error) {
          if (error) showToast(error);
          const controller = latest.current.session?.controller;
          if (!controller || controller.isDisposed) return;
          void controller
            .seekTo(position * 1000)
            .catch(() => undefined)
            .then(() => controller.play())
            .catch(() => undefined);
        },
      }),
  );

  useEffect(() => {
    let live = true;
    void castSearch.enabled().then(
      (on) => live && setEnabled(on),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // The phone's player stays paused while the TV plays (a new episode's player starts by itself).
  useEffect(() => {
    if (!session) return;
    const hold = () => {
      const controller = session.controller;
      if (cast.active && controller?.realPlaying) void controller.pause().catch(() => undefined);
    };
    const stopSession = session.subscribe(hold);
    const stopCast = cast.subscribe(hold);
    return () => {
      stopSession();
      stopCast();
    };
  }, [session, cast]);

  // The page redraws when a cast begins or ends (the panel follows the TV by itself).
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let active = cast.active;
    return cast.subscribe(() => {
      if (cast.active !== active) {
        active = cast.active;
        redraw();
      }
    });
  }, [cast]);

  // A page that goes away ends its cast: nothing would be left to control the TV with.
  useEffect(
    () => () => {
      void cast.exit();
      cast.dispose();
    },
    [cast],
  );

  const send = (to: CastDeviceJson, index: number, position: number) => {
    const s = latest.current.session;
    if (!s) return;
    const media = mediaOf(latest.current.detail, s.sid, index, position);
    if (!media) return;
    device.current = to;
    void s.controller?.pause().catch(() => undefined);
    void cast.begin(to.id, to.name, media);
  };

  return {
    enabled,
    cast,
    async choose() {
      // The sheet is drawn by the app, outside the player: leave the browser's full screen first.
      if (PlayerScreen.isFullscreen()) await PlayerScreen.setOrientation('user');
      const picked = await showModalBottomSheet<CastDeviceJson>((close) => <CastSheet close={close} />);
      const s = latest.current.session;
      if (!picked || !s) return;
      send(picked, s.index, Math.floor((s.controller?.value.position ?? 0) / 1000));
    },
    castEpisode(index) {
      const s = latest.current.session;
      const to = device.current;
      if (!s || !to) return;
      send(to, index, 0);
      s.selectEpisode(index);
    },
  };
}
