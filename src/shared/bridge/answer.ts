/**
 * A call's answer as the page reads it: `{"result": …}` with status 200, or the error body of
 * the contract (`{"error": {"message", "code"?, "kind"?}}`) with any other status. Codes and
 * kinds this page does not know are dropped, not trusted.
 */
import { type BridgeErrorCode, NETWORK_FAILURE_KINDS, type NetworkFailureKind } from './contract';
import type { Json } from './json';
import { p } from './readers';

const ERROR_CODES: readonly BridgeErrorCode[] = [
  'CodeException',
  'BadParams',
  'UnknownCall',
  'Unauthorized',
  'Forbidden',
  'Failed',
];

export type CallAnswer =
  | { ok: true; result: Json }
  | { ok: false; message: string | null; code?: BridgeErrorCode; kind?: NetworkFailureKind };

const oneOf =
  <T extends string>(list: readonly T[]) =>
  (value: unknown): T | undefined =>
    typeof value === 'string' && (list as readonly string[]).includes(value) ? (value as T) : undefined;

/** Reads a parsed answer body; `ok` is the HTTP status's. Fails on a body of neither shape. */
export function readCallAnswer(body: unknown, ok: boolean): CallAnswer {
  const answer = p.json(body, 'answer') as Record<string, unknown>;
  if (ok && Object.hasOwn(answer, 'result')) return { ok: true, result: (answer.result ?? null) as Json };
  const error = p.optional(p.json)(answer.error, 'answer.error') as Record<string, unknown> | undefined;
  const code = oneOf(ERROR_CODES)(error?.code);
  const kind = oneOf(NETWORK_FAILURE_KINDS)(error?.kind);
  return {
    ok: false,
    message: typeof error?.message === 'string' ? error.message : null,
    ...(code ? { code } : {}),
    ...(kind ? { kind } : {}),
  };
}
