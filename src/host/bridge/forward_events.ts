/**
 * Turns host events into events of the bridge's stream: each entry maps one event class of the
 * host bus to the `BridgeEvent` the UI receives. Sources that are not bus events (the download
 * progress stream) join through `extra`.
 */
import type { BridgeEvent } from '../../shared/bridge/contract';
import { type EventBus, type EventClass, bus as hostBus } from '../../shared/bus';

export interface Forwarding<T> {
  type: EventClass<T>;
  toBridge(event: T): BridgeEvent;
}

/** One forwarding entry, typed by its event class. */
export function forward<T>(type: EventClass<T>, toBridge: (event: T) => BridgeEvent): Forwarding<unknown> {
  return { type, toBridge } as Forwarding<unknown>;
}

/** A source of bridge events outside the bus; returns its unsubscribe. */
export type EventSourceHook = (send: (event: BridgeEvent) => void) => () => void;

/** Starts forwarding; the returned function stops it. */
export function forwardHostEvents(
  send: (event: BridgeEvent) => void,
  forwardings: readonly Forwarding<unknown>[],
  extra: readonly EventSourceHook[] = [],
  bus: EventBus = hostBus,
): () => void {
  const stops: Array<() => void> = [];
  for (const f of forwardings) {
    const sub = bus.listen(f.type, (event) => send(f.toBridge(event)));
    stops.push(() => sub.cancel());
  }
  for (const hook of extra) stops.push(hook(send));
  return () => {
    for (const stop of stops) stop();
  };
}
