/**
 * The kind of a failed call's network failure, as the bridge tells it to the page: the
 * `HttpError` found on the error or along its causes, in the coarse kinds of the contract.
 */
import type { NetworkFailureKind } from '../../shared/bridge/contract';
import { HttpError } from '../http';
import type { HttpErrorKind } from '../http/http_error';

const KINDS: Readonly<Record<HttpErrorKind, NetworkFailureKind>> = {
  connectTimeout: 'timeout',
  sendTimeout: 'timeout',
  receiveTimeout: 'timeout',
  refused: 'refused',
  connection: 'refused',
  tooLarge: 'tooLarge',
  badStatus: 'badAnswer',
  badCertificate: 'badAnswer',
  decode: 'badAnswer',
  redirect: 'badAnswer',
  cancel: 'other',
  invalidRequest: 'other',
  unknown: 'other',
};

/** The network failure behind `error`, or null when no request failed. */
export function networkFailureKind(error: unknown): NetworkFailureKind | null {
  for (let at: unknown = error, depth = 0; at instanceof Error && depth < 8; depth++) {
    if (at instanceof HttpError) return KINDS[at.kind] ?? 'other';
    at = at.cause;
  }
  return null;
}
