/**
 * The UI's running parts, made once at start-up by the composition root
 * (`createServices`, app/create_services.ts) and handed down through React context
 * (services/context.ts). A test, or a second window, builds its own.
 */

import type { EventBus } from '../../shared/bus';
import type { SystemBack } from '../app/system_back';
import type { BridgeClient } from '../bridge/client';
import type { AdsMirror } from '../data/ads';
import type { AppInfoMirror } from '../data/app_info';
import type { ConnectivityMirror } from '../data/connectivity';
import type { IconsMirror } from '../data/icons';
import type { NavigatorState } from '../nav/navigator';
import type { RouteNaviObserver } from '../nav/RouteNaviObserver';
import type { FirstPageData } from '../pages/home/first_page';
import type { PlayerScreen } from '../pages/player/player_screen';
import type { Signal } from './signal';
import type { ToastStore } from './toasts';

export interface UiServices {
  /** The one client of the host's bridge. */
  readonly bridge: BridgeClient;
  /** The UI's own event bus (sign-in, sign-out, player updates). */
  readonly bus: EventBus;
  /** The toast on screen. */
  readonly toasts: ToastStore;
  /** The app's navigator (its first route is the main screen). */
  readonly navigator: NavigatorState;
  /** The observer that knows the navigator of the top route, for code without a screen of its own. */
  readonly routes: RouteNaviObserver;
  /** The browser's back action, and leaving the app. */
  readonly systemBack: SystemBack;
  /** Full screen, orientation and the wake lock of the player. */
  readonly playerScreen: PlayerScreen;
  /** Mirrors of what the host keeps. */
  readonly appInfo: AppInfoMirror;
  readonly icons: IconsMirror;
  readonly ads: AdsMirror;
  readonly connectivity: ConnectivityMirror;
  /** The home page's first data, asked for at start. */
  readonly firstPage: FirstPageData;
  /** Told after each save of the watch history. */
  readonly historySaved: Signal;
  /** Told each time the profile editor closes. */
  readonly profileEditorClosed: Signal;
}
