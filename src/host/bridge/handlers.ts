/**
 * The host's side of the contract: for every call, how to read its parameters and how to run it.
 * The table type covers every name of the contract, so a call added there without a handler
 * does not type-check.
 */
import type { BridgeCallName, CallParams, CallResult } from '../../shared/bridge/contract';
import type { ParamReader } from './params';

export interface CallHandler<K extends BridgeCallName> {
  params: ParamReader<CallParams<K>>;
  run(params: CallParams<K>): Promise<CallResult<K>> | CallResult<K>;
}

export type BridgeHandlers = { [K in BridgeCallName]: CallHandler<K> };

/** A part of the table (one server resource), joined into the full table by the host. */
export type HandlerGroup<K extends BridgeCallName> = { [N in K]: CallHandler<N> };
