/**
 * The UI's composition root: `createServices()` builds every running part of the UI once, at
 * start-up, gives each the parts it needs, and answers the `UiServices` that main.tsx hands
 * down through React context. `start()` asks the host for what the UI mirrors; `stop()` ends it
 * in reverse order (a test's UI, a window that goes away).
 */
import { EventBus } from '../../shared/bus';
import {
  setApiHostAccessor,
  setAppVersion,
  setDefaultAvatarAccessor,
  setUlogReporter,
} from '../../shared/pojos/hooks';
import { BridgeClient, type BridgeSettings } from '../bridge/client';
import { adsMirror } from '../data/ads';
import { appInfoMirror } from '../data/app_info';
import { connectivityMirror } from '../data/connectivity';
import { installUlogReporter } from '../data/detail';
import { iconsMirror } from '../data/icons';
import { NavigatorState } from '../nav/navigator';
import { RouteNaviObserver } from '../nav/RouteNaviObserver';
import { FirstPageData } from '../pages/home/first_page';
import { dropStaleOpenings } from '../pages/player/openings_ahead';
import { PlayerScreen } from '../pages/player/player_screen';
import type { UiServices } from '../services/services';
import { Signal } from '../services/signal';
import { ToastStore } from '../services/toasts';
import { SystemBack } from './system_back';

export interface RunningUi {
  readonly services: UiServices;
  /** Asks the host for its facts (and wires the records to them), then for the values the UI follows. */
  start(): Promise<void>;
  stop(): void;
}

export function createServices(bridgeSettings: Partial<BridgeSettings> = {}): RunningUi {
  const bridge = new BridgeClient(bridgeSettings);
  const routes = new RouteNaviObserver();
  const appInfo = appInfoMirror();
  const icons = iconsMirror();
  const services: UiServices = {
    bridge,
    bus: new EventBus(),
    toasts: new ToastStore(),
    routes,
    navigator: new NavigatorState([routes]),
    systemBack: new SystemBack(),
    playerScreen: new PlayerScreen(),
    appInfo,
    icons,
    ads: adsMirror(),
    connectivity: connectivityMirror(),
    firstPage: new FirstPageData({ bridge, appInfoReady: () => appInfo.ready() }),
    historySaved: new Signal(),
    profileEditorClosed: new Signal(),
  };
  const stops: Array<() => void> = [];
  return {
    services,
    async start() {
      // The records read the API host, the version and the default avatar of this UI, and
      // report views, plays and downloads to the server through this UI's host.
      setApiHostAccessor(() => appInfo.get().apiHost);
      setDefaultAvatarAccessor(() => icons.get().userAvatar ?? undefined);
      installUlogReporter(bridge);
      stops.push(() => {
        setApiHostAccessor(null);
        setDefaultAvatarAccessor(null);
        setAppVersion(null);
        setUlogReporter(null);
      });
      stops.push(services.playerScreen.install());
      stops.push(dropStaleOpenings(bridge));
      await appInfo.start(bridge);
      setAppVersion(appInfo.get().version);
    },
    stop() {
      for (const mirror of [services.connectivity, services.ads, icons, appInfo]) mirror.stop();
      for (const stop of stops.splice(0).reverse()) stop();
      bridge.close();
    },
  };
}
