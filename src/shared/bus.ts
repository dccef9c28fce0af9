/**
 * The process-wide event bus: a broadcast channel keyed by event class.
 * Events are delivered after the firing code returns, in firing order, to the
 * listeners subscribed when the event was fired; an event nobody listens to is lost.
 * Each side (host, UI) makes its own instance in its composition root.
 */

// biome-ignore lint/suspicious/noExplicitAny: event classes take any constructor arguments
export type EventClass<T> = abstract new (...args: any[]) => T;
export type Handler<T> = (event: T) => void;

export interface Subscription {
  cancel(): void;
}

interface Listener {
  type: EventClass<unknown>;
  handler: Handler<unknown>;
  active: boolean;
}

export class EventBus {
  private readonly listeners: Listener[] = [];

  fire(event: object): void {
    const targets = this.listeners.filter((l) => event instanceof l.type);
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const l of targets) {
        if (!l.active) continue;
        try {
          l.handler(event);
        } catch (error) {
          console.error('bus: a listener failed', error);
        }
      }
    });
  }

  listen<T>(type: EventClass<T>, handler: Handler<T>): Subscription {
    const listener: Listener = { type, handler: handler as Handler<unknown>, active: true };
    this.listeners.push(listener);
    return {
      cancel: () => {
        if (!listener.active) return;
        listener.active = false;
        const at = this.listeners.indexOf(listener);
        if (at >= 0) this.listeners.splice(at, 1);
      },
    };
  }

  /** Number of live subscriptions; for tests and diagnostics. */
  get listenerCount(): number {
    return this.listeners.length;
  }
}

/**
 * Subscriptions tied to an owner (a page's state) so that the owner can drop them all at once.
 * Kept by owner, weakly: an owner that goes away takes its list with it.
 */
const _listenersMap = new WeakMap<object, Subscription[]>();

export const BusExt = {
  subBy<T>(owner: object, type: EventClass<T>, handler: Handler<T>, on: EventBus): Subscription {
    const sub = on.listen(type, handler);
    const list = _listenersMap.get(owner);
    if (list) list.push(sub);
    else _listenersMap.set(owner, [sub]);
    return sub;
  },
  dispose(owner: object): void {
    const list = _listenersMap.get(owner);
    if (!list) return;
    for (const sub of list) sub.cancel();
    _listenersMap.delete(owner);
  },
};
