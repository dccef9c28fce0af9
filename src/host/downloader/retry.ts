/**
 * Retries of one fetch: a lost connection, a time-out or a busy host (5xx, 408, 429) is tried
 * again after a growing pause; any other status fails at once, because asking again will not
 * change a 403 or a 404, and so does an answer over its size limit (a 600 MB segment would
 * be fetched again and again).
 */
import { abortError, HttpStatusError, isAbort, TransportError } from './http_fetch';

export interface RetryPolicy {
  /** Attempts in all, the first one included. */
  attempts: number;
  /** Pause before the second attempt; doubled for each further one. */
  baseDelayMs: number;
  maxDelayMs: number;
}

export const defaultRetryPolicy: RetryPolicy = { attempts: 5, baseDelayMs: 400, maxDelayMs: 8_000 };

export function isRetryable(error: unknown): boolean {
  if (isAbort(error)) return false;
  if (error instanceof TransportError) return true;
  if (error instanceof HttpStatusError)
    return error.status >= 500 || error.status === 408 || error.status === 429;
  return false;
}

/** Waits `ms`, or fails with an abort error as soon as the signal fires. */
export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

export function backoffDelay(
  policy: RetryPolicy,
  failedAttempts: number,
  random: () => number = Math.random,
): number {
  const plain = policy.baseDelayMs * 2 ** (failedAttempts - 1);
  return Math.min(policy.maxDelayMs, plain * (0.8 + 0.4 * random()));
}

export async function withRetry<T>(
  policy: RetryPolicy,
  signal: AbortSignal,
  attempt: () => Promise<T>,
  onRetry?: (error: unknown, attemptsSoFar: number) => void,
): Promise<T> {
  for (let n = 1; ; n++) {
    try {
      return await attempt();
    } catch (error) {
      if (signal.aborted) throw abortError();
      if (n >= policy.attempts || !isRetryable(error)) throw error;
      onRetry?.(error, n);
      await sleep(backoffDelay(policy, n), signal);
    }
  }
}
