/**
 * A value the host keeps and the UI mirrors: asked for once, then followed through one kind of
 * host event, read by screens through `useSyncExternalStore`. The ads configuration, the icon
 * values, the connectivity and the app's facts are each one of these.
 *
 *   const icons = new HostMirror({ name: 'IconManager', initial: BUILT_IN_ICONS,
 *     ask: (bridge) => bridge.call('icons.get'), event: 'icons', fromEvent: (e) => e.icons,
 *     take: (current, next) => next });
 *   icons.start(bridge);  // once, by the composition root
 *   icons.get();          // the value now
 */

import type { BridgeEventOf, BridgeEventType } from '../../shared/bridge/contract';
import { Log } from '../../shared/log';
import type { BridgeClient } from '../bridge/client';

export interface HostMirrorSource<T, A, E extends BridgeEventType> {
  /** Whose value it is, for the log line of a failed ask. */
  readonly name: string;
  /** The value until the host has answered. */
  readonly initial: T;
  /** The call that asks the host once. */
  ask(bridge: BridgeClient): Promise<A>;
  /** The host event that carries later values, if any, and what of it is the answer. */
  readonly event?: E;
  fromEvent?(event: BridgeEventOf<E>): A;
  /** The next value from the current one and an answer (the current one itself to keep it). */
  take(current: T, answer: A): T;
}

export class HostMirror<T, A = T, E extends BridgeEventType = BridgeEventType> {
  private value: T;
  private readonly listeners = new Set<() => void>();
  private started: Promise<void> | null = null;
  private stopEvents: (() => void) | null = null;
  private markReady: () => void = () => {};
  private readonly whenReady = new Promise<void>((resolve) => {
    this.markReady = resolve;
  });

  constructor(private readonly source: HostMirrorSource<T, A, E>) {
    this.value = source.initial;
  }

  /** The value now (the initial one until the host has answered). */
  readonly get = (): T => this.value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Asks the host once and follows its event; a second call answers the first one's promise. */
  start(bridge: BridgeClient): Promise<void> {
    if (this.started) return this.started;
    const { event, fromEvent } = this.source;
    if (event !== undefined && fromEvent) this.stopEvents = bridge.on(event, (e) => this.set(fromEvent(e)));
    this.started = this.source
      .ask(bridge)
      .then(
        (answer) => this.set(answer),
        (error: unknown) => Log.e(this.source.name, 'the host did not answer', error),
      )
      .finally(this.markReady);
    return this.started;
  }

  /** Settles once the first ask has ended, answered or not. */
  ready(): Promise<void> {
    return this.whenReady;
  }

  /** Stops following the host's event. */
  stop(): void {
    this.stopEvents?.();
    this.stopEvents = null;
  }

  private set(answer: A): void {
    let next: T;
    try {
      next = this.source.take(this.value, answer);
    } catch (error) {
      Log.e(this.source.name, 'the host sent a value that does not read', error);
      return;
    }
    if (Object.is(next, this.value)) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }
}
