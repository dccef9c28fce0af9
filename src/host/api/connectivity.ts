/**
 * Whether the content server answers. The API frame reports every request's outcome here: an
 * answer of any kind (an error status included) means the server is there, a request that got
 * no answer on any host means it is out of reach. The state starts as reachable, so a start
 * without a network says "offline" only once a request has failed, and a change is told on the
 * bus as `ConnectivityEvent`.
 */
import type { EventBus } from '../../shared/bus';
import { HttpError } from '../http/http_error';

/** Fired on the host bus when the content server becomes reachable (true) or unreachable (false). */
export class ConnectivityEvent {
  constructor(readonly online: boolean) {}
}

/** A failure in which no server answered at all (refused, reset, timed out, no address). */
export function isUnreachable(error: unknown): boolean {
  return error instanceof HttpError && error.response === undefined && error.kind !== 'cancel';
}

export class Connectivity {
  private current = true;

  constructor(private readonly bus: () => EventBus) {}

  get online(): boolean {
    return this.current;
  }

  /** A request's outcome: `answered` is true when some server answered it. */
  report(answered: boolean): void {
    if (answered === this.current) return;
    this.current = answered;
    this.bus().fire(new ConnectivityEvent(answered));
  }
}
