/**
 * The API client's time-outs, in ms. The screens know them too: a screen waits for one answer
 * no longer than one attempt of the client can take, and then shows its failure with a retry,
 * although the client may still be trying again in the background.
 */
export const API_TIMEOUTS = {
  connectTimeoutMs: 5_000,
  sendTimeoutMs: 10_000,
  receiveTimeoutMs: 30_000,
} as const;

/** The longest one attempt of the API client waits: connecting, then the answer. */
export const API_ATTEMPT_MS = API_TIMEOUTS.connectTimeoutMs + API_TIMEOUTS.receiveTimeoutMs;
