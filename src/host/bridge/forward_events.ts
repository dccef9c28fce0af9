/**
 * Turns host events into events of the bridge's stream: each entry maps one event class of the
 * host bus to the `BridgeEvent` the UI receives.
 */
import type { BridgeEvent } from '../../shared/bridge/contract';
import type { EventBus, EventClass } from '../../shared/bus';

export interface Forwarding<T> {
  type: EventClass<T>;
  toBridge(event: T): BridgeEvent;
}

/** One forwarding entry, typed by its event class. */
export function forward<T>(type: EventClass<T>, toBridge: (event: T) => BridgeEvent): Forwarding<unknown> {
  return { type, toBridge } as Forwarding<unknown>;
}

/** Starts forwarding; the returned function stops it. */
export function forwardHostEvents(
  send: (event: BridgeEvent) => void,
  forwardings: readonly Forwarding<unknown>[],
  bus: EventBus,
): () => void {
  const stops: Array<() => void> = [];
  for (const f of forwardings) {
    const sub = bus.listen(f.type, (event) => send(f.toBridge(event)));
    stops.push(() => sub.cancel());
  }
  return () => {
    for (const stop of stops) stop();
  };
}
