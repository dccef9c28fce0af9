/**
 * The app's navigator: a stack of routes, bottom first, with observers.
 *
 * A route is either a page (drawn full size, sliding in from the right) or a popup
 * (dialog, bottom sheet, anchored menu: drawn over the pages with a barrier). The
 * first route is the home (`Main`). Pages open each other only through
 * `AppRoute.open` (app/AppRoute.ts); popups through the helpers in widgets/.
 *
 * The stack is a small observable store; `NavigatorView` (app/NavigatorView.tsx)
 * draws it and runs the transitions. A popped route stays drawn while it leaves
 * (`leaving`), then it is dropped.
 */
import type { ReactNode } from 'react';
import { Motion } from '../theme/theme';

export interface RouteSettings {
  name?: string;
  arguments: Record<string, unknown>;
}

export interface PopupOptions {
  /** A tap on the barrier closes the popup (without a result). */
  barrierDismissible: boolean;
  /** ARGB colour of the barrier, or null for a transparent one. */
  barrierColor: number | null;
  /** How the popup enters and leaves. */
  transition: 'fade' | 'slide-up' | 'none';
}

export type RouteKind = 'page' | 'popup';

/** What a route can be asked while the system back action is handled; true = consumed. */
export type BackHandler = () => boolean;

export class Route<T = unknown> {
  /** Given by the navigator when the route is pushed (0 until then); the route's key where it is drawn. */
  id = 0;
  navigator: NavigatorState | null = null;
  /** Set when the route has been popped or removed; it may still be drawn while it leaves. */
  leaving = false;
  /** False until the first frame after the push; the enter transition starts from here. */
  entered = false;
  readonly backHandlers: BackHandler[] = [];
  readonly popped: Promise<T | undefined>;
  private complete!: (value: T | undefined) => void;

  constructor(
    readonly kind: RouteKind,
    readonly element: ReactNode,
    readonly settings: RouteSettings = { arguments: {} },
    readonly popup: PopupOptions | null = null,
  ) {
    this.popped = new Promise((resolve) => {
      this.complete = resolve;
    });
  }

  /** Milliseconds the route takes to enter or leave. */
  get transitionMs(): number {
    if (this.kind === 'page') return Motion.page;
    if (this.popup?.transition === 'none') return 0;
    return this.popup?.transition === 'slide-up' ? Motion.sheet : Motion.dialog;
  }

  /** @internal called by the navigator when the route leaves the stack. */
  _finish(result: T | undefined): void {
    this.complete(result);
  }
}

export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | null): void;
  didPop?(route: Route, previousRoute: Route | null): void;
  didRemove?(route: Route, previousRoute: Route | null): void;
  didReplace?(newRoute: Route | null, oldRoute: Route | null): void;
}

export class NavigatorState {
  /** The live routes, bottom first. */
  private stack: Route[] = [];
  /** Everything drawn: the live routes plus those still leaving, in drawing order. */
  private drawn: Route[] = [];
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly Route[] = [];
  private nextRouteId = 1;

  constructor(
    private readonly observers: NavigatorObserver[] = [],
    private readonly scheduleDrop: (fn: () => void, ms: number) => void = (fn, ms) => {
      setTimeout(fn, ms);
    },
  ) {}

  /** The live routes, bottom first. */
  get routes(): readonly Route[] {
    return this.stack;
  }

  get top(): Route | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pushes a route; completes with the value the route is popped with. */
  push<T>(route: Route<T>): Promise<T | undefined> {
    const previous = this.top;
    route.navigator = this;
    if (route.id === 0) route.id = this.nextRouteId++;
    this.stack.push(route as Route);
    this.drawn.push(route as Route);
    this.changed();
    for (const o of this.observers) o.didPush?.(route as Route, previous);
    return route.popped;
  }

  /** Pops the top route with `result`; the first route is never popped. */
  pop<T>(result?: T): boolean {
    const route = this.top;
    if (!route || !this.canPop()) return false;
    this.stack.pop();
    this.leave(route, result);
    const previous = this.top;
    for (const o of this.observers) o.didPop?.(route, previous);
    return true;
  }

  /** Pops `route` when it is on top, otherwise removes it from wherever it stands. */
  close<T>(route: Route<T>, result?: T): void {
    if (route.leaving || route.navigator !== this) return;
    if (this.top === route) {
      this.pop(result);
      return;
    }
    const at = this.stack.indexOf(route as Route);
    if (at <= 0) return;
    this.stack.splice(at, 1);
    this.leave(route as Route, result);
    const previous = this.stack[at - 1] ?? null;
    for (const o of this.observers) o.didRemove?.(route as Route, previous);
  }

  /** Pops routes until `predicate` holds for the top one. */
  popUntil(predicate: (route: Route) => boolean): void {
    while (this.canPop() && this.top && !predicate(this.top)) this.pop();
  }

  /** Pops every route above the first. */
  popToFirst(): void {
    this.popUntil(() => false);
  }

  /** Puts `newRoute` where `oldRoute` stands. */
  replace(oldRoute: Route, newRoute: Route): void {
    const at = this.stack.indexOf(oldRoute);
    if (at < 0) return;
    newRoute.navigator = this;
    if (newRoute.id === 0) newRoute.id = this.nextRouteId++;
    newRoute.entered = true;
    this.stack[at] = newRoute;
    const drawnAt = this.drawn.indexOf(oldRoute);
    if (drawnAt >= 0) this.drawn[drawnAt] = newRoute;
    oldRoute.leaving = true;
    oldRoute._finish(undefined);
    this.changed();
    for (const o of this.observers) o.didReplace?.(newRoute, oldRoute);
  }

  /**
   * The system back action: the top route's own handlers first (latest first), then a pop.
   * Returns false when nothing took it (the first route without a handler).
   */
  handleBack(): boolean {
    const route = this.top;
    if (!route) return false;
    for (let i = route.backHandlers.length - 1; i >= 0; i--) {
      if (route.backHandlers[i]!()) return true;
    }
    return this.pop();
  }

  /** Marks a freshly pushed route as entered (its enter transition starts). */
  markEntered(route: Route): void {
    if (route.entered) return;
    route.entered = true;
    this.changed();
  }

  /** What is drawn, bottom first, including routes that are still leaving. */
  getDrawn = (): readonly Route[] => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private leave(route: Route, result: unknown): void {
    route.leaving = true;
    route._finish(result);
    this.changed();
    const drop = () => {
      const at = this.drawn.indexOf(route);
      if (at >= 0) {
        this.drawn.splice(at, 1);
        this.changed();
      }
    };
    // A route that never showed has nothing to animate out.
    if (!route.entered || route.transitionMs === 0) drop();
    else this.scheduleDrop(drop, route.transitionMs);
  }

  private changed(): void {
    this.snapshot = [...this.drawn];
    for (const l of this.listeners) l();
  }
}
