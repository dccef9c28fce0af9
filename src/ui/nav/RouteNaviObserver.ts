/**
 * Watches the app's navigator and always knows the navigator of the top route, so that
 * code without a screen of its own (a host event, a download callback) can open pages. The
 * app's one observer is `services.routes` (app/create_services.ts):
 *
 *   const context = services.routes.currContext;
 *   if (context) void AppRoute.open(context, <DownloadPage />);
 */
import type { NavigatorObserver, NavigatorState, Route } from './navigator';

export class RouteNaviObserver implements NavigatorObserver {
  /** The navigator's stack as this observer has seen it, bottom first. */
  readonly routes: Route[] = [];
  /** The navigator of the top route; unset until the first route is pushed. */
  currContext: NavigatorState | null = null;

  didPush(route: Route): void {
    this.routes.push(route);
    this.currContext = route.navigator;
  }

  didPop(route: Route, previousRoute: Route | null): void {
    this.follow(route, previousRoute);
    this.routes.pop();
  }

  didRemove(route: Route, previousRoute: Route | null): void {
    this.follow(route, previousRoute);
    const at = this.routes.indexOf(route);
    if (at >= 0) this.routes.splice(at, 1);
  }

  didReplace(newRoute: Route | null, oldRoute: Route | null): void {
    if (!oldRoute || !newRoute) return;
    if (oldRoute.navigator === this.currContext) this.currContext = newRoute.navigator;
    const at = this.routes.indexOf(oldRoute);
    if (at >= 0) this.routes[at] = newRoute;
  }

  private follow(route: Route, previousRoute: Route | null): void {
    if (route.navigator === this.currContext && previousRoute) this.currContext = previousRoute.navigator;
  }
}
