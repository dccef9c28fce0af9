/**
 * The banner's list and its patient loading: the request is retried with a growing, jittered
 * wait while the banner is on screen, because a banner that is missing at start-up (the server
 * not reachable yet) should still appear once the server answers.
 */

/** The banner's list: "type=" + type + "&level=" + level + "&by=time_add&order=desc". */
export function bannerQuery(level: string, type: string): string {
  return `type=${type}&level=${level}&by=time_add&order=desc`;
}

export const BANNER_LIMIT = 10;

export const BANNER_MAX_ATTEMPTS = 30;
const DELAY_FACTOR_MS = 200;
const MAX_DELAY_MS = 30_000;
const RANDOMIZATION = 0.25;

/** The wait before retry `n` (1, 2, ...): 200 ms × 2^n (exponent capped at 31) × 0.75..1.25, at most 30 s. */
export function retryDelay(n: number, random: () => number = Math.random): number {
  const factor = 1 + RANDOMIZATION * (random() * 2 - 1);
  return Math.min(MAX_DELAY_MS, DELAY_FACTOR_MS * 2 ** Math.min(n, 31) * factor);
}

/**
 * Failures worth another attempt: the ordinary ones (network, server, the bridge). A fault in
 * the program or in the record's shape (a TypeError, such as a bad field type) would only fail
 * again.
 */
export function isRetryable(error: unknown): boolean {
  return !(error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError);
}

export interface RetryOptions {
  maxAttempts?: number;
  /** Whether the caller still wants the answer (the banner is on screen). */
  alive: () => boolean;
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs `fn` until it succeeds, a failure is not retryable, the caller is gone, or the attempts are used up. */
export async function retry<T>(fn: () => Promise<T>, options: RetryOptions): Promise<T> {
  const max = options.maxAttempts ?? BANNER_MAX_ATTEMPTS;
  const sleep = options.sleep ?? defaultSleep;
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn();
    } catch (error) {
      if (attempt >= max || !isRetryable(error) || !options.alive()) throw error;
    }
    await sleep(retryDelay(attempt, options.random));
    if (!options.alive()) throw new Error('banner closed');
  }
}
