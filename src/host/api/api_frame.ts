/**
 * The request frame of the content server's API: the host list and its rotation, the session
 * token, the one HTTP client, the retry rule, and the JSON envelope {"code", "data", "msg"}
 * with its error codes (403 signs the user out).
 *
 * Module state is process-wide: every request in flight shares the host index, so a failure
 * in one request moves the index for the later attempts of all of them.
 */
import { bus as appBus, type EventBus } from '../../shared/bus';
import { LogoutEvent } from '../../shared/events';
import { CodeException } from '../../shared/exception';
import { Log } from '../../shared/log';
import { Global } from '../global';
import { HttpClient, HttpError, type MultipartForm } from '../http';
import { browserHeaders } from '../http/browser_headers';
import { NetworkLoggingInterceptor } from './network_logging_interceptor';

/**
 * The built-in default API host, used when start-up names none. Vyxo's own build runs the
 * demo content server and names it at start-up, so this is only the last resort (the demo
 * server run by hand with `npm run demo -- --port 8677`).
 */
export const BUILT_IN_API_HOST = 'http://127.0.0.1:8677';

/** Extra hosts tried after the default one. The single empty host fails at once. */
export const FALLBACK_HOSTS: readonly string[] = [''];

/** The part of "user_box" the forced sign-out needs. */
export interface UserBoxLike {
  clear(): Promise<unknown>;
  flush(): Promise<void>;
  put(key: string, value: Record<string, unknown>): Promise<void>;
}

export interface ApiTimeouts {
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
}

export const API_TIMEOUTS: ApiTimeouts = {
  connectTimeoutMs: 5_000,
  sendTimeoutMs: 10_000,
  receiveTimeoutMs: 30_000,
};

/** What the frame reaches outside itself; the app's own parts unless a test says otherwise. */
export interface ApiEnvironment {
  userBox: () => UserBoxLike;
  bus: EventBus;
  timeouts: ApiTimeouts;
  /** Largest pause between attempts, ms (1 ms: every pause is about 1 ms). */
  maxBackoffMs: number;
}

const appEnvironment = (): ApiEnvironment => ({
  userBox: () => Global.userBox,
  bus: appBus,
  timeouts: API_TIMEOUTS,
  maxBackoffMs: 1,
});

const state = {
  availableHosts: [BUILT_IN_API_HOST] as string[],
  index: 0,
  /** The session token; null is "none" (the header is then not sent). */
  token: null as string | null,
  client: null as HttpClient | null,
  env: appEnvironment(),
};

export function availableHosts(): readonly string[] {
  return state.availableHosts;
}

export function host(): string {
  return state.availableHosts[state.index] ?? '';
}

export function nextHost(): void {
  state.index += 1;
  if (state.index >= state.availableHosts.length) state.index = 0;
}

export function token(): string | null {
  return state.token;
}

export function setToken(value: string | null): void {
  state.token = value;
}

function client(): HttpClient {
  if (!state.client) {
    const { connectTimeoutMs, sendTimeoutMs, receiveTimeoutMs } = state.env.timeouts;
    // Direct connections with standard certificate checks are the client's own rules.
    state.client = new HttpClient({
      connectTimeoutMs,
      sendTimeoutMs,
      receiveTimeoutMs,
      maxRedirects: 5,
      headers: { 'Accept-Encoding': 'gzip, deflate' },
    });
  }
  return state.client;
}

/**
 * Sets up the frame: the default host (null keeps the built-in one) followed by the fallback
 * hosts, the index at 0, the logging interceptor. No host is contacted. Running it again
 * starts over with the new host list (and, given `env`, with a new client).
 */
export function initFrame(defaultHost: string | null | undefined, env?: Partial<ApiEnvironment>): void {
  const first = defaultHost ?? state.availableHosts[0] ?? BUILT_IN_API_HOST;
  state.availableHosts = [first, ...FALLBACK_HOSTS];
  state.index = 0;
  if (env) {
    state.env = { ...appEnvironment(), ...env };
    state.client?.close();
    state.client = null;
  }
  const c = client();
  if (!c.interceptors.some((i) => i instanceof NetworkLoggingInterceptor))
    c.use(new NetworkLoggingInterceptor());
}

/** Forgets everything (host list, token, client); for tests. */
export function resetFrame(): void {
  state.client?.close();
  state.availableHosts = [BUILT_IN_API_HOST];
  state.index = 0;
  state.token = null;
  state.client = null;
  state.env = appEnvironment();
}

function backoffMs(attempt: number): number {
  const factor = 0.75 + Math.random() * 0.5;
  return Math.min(state.env.maxBackoffMs, 200 * 2 ** attempt * factor);
}

/** Runs `attempt` up to twice the number of hosts, moving to the next host after each failure. */
async function withRetry(attempt: () => Promise<string>): Promise<string> {
  const attempts = 2 * state.availableHosts.length;
  for (let n = 1; ; n++) {
    try {
      return await attempt();
    } catch (error) {
      // Only transport failures (time-outs, connection errors, bad statuses) are tried again.
      if (!(error instanceof HttpError) || n >= attempts) throw error;
      nextHost();
      Log.d(`getString retry by ${Log.errorText(error)}`);
      await new Promise((resolve) => setTimeout(resolve, backoffMs(n)));
    }
  }
}

function apiHeaders(sessionToken: string | null): Record<string, string | null> {
  const h = host();
  return { ...browserHeaders(h, h), Token: sessionToken };
}

/** The text form of an envelope value in an error message. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function envelopeOf(text: string): Record<string, unknown> {
  // A body that is not JSON fails here and goes to the caller; it is not retried.
  const json: unknown = JSON.parse(text);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError(`The server's answer is not an envelope object: ${text.slice(0, 80)}`);
  }
  return json as Record<string, unknown>;
}

/** "user_box", or null while start-up has not opened it yet. */
export function userBoxOrNull(): UserBoxLike | null {
  try {
    return state.env.userBox();
  } catch {
    return null;
  }
}

/** Code 403: the session is over. Token "", the user box emptied on disk, `LogoutEvent`. */
async function forcedSignOut(): Promise<null> {
  state.token = '';
  // Before the boxes are open nobody is signed in, so there is nothing to forget.
  const box = userBoxOrNull();
  if (box) {
    await box.clear();
    await box.flush();
  }
  state.env.bus.fire(new LogoutEvent());
  return null;
}

/** GET `host + path`; the envelope's "data" (null when absent), or null after a 403. */
export async function getData(path: string): Promise<unknown> {
  const text = await withRetry(async () => {
    Log.d(`getData ${host()}${path}`);
    const response = await client().get(host() + path, {
      headers: apiHeaders(state.token),
      responseType: 'text',
    });
    return response.data;
  });
  const envelope = envelopeOf(text);
  const code = envelope.code;
  if (code === 200) return envelope.data ?? null;
  if (code === 403) return forcedSignOut();
  throw new Error(`${textOf(code)} - ${textOf(envelope.msg)}`);
}

/**
 * The failure of a write that the server answered with code 403: the session was over, so the
 * write was not taken (the sign-out has already happened). `message` is the server's "msg".
 */
export class SessionEndedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SessionEndedError';
  }
}

/**
 * POST a JSON object or a multipart form to `host + path`. Every status from 200 up is read as
 * an envelope; a code other than 200 and 403 fails with `CodeException(msg)`; a 403 signs the
 * user out and answers null.
 */
export async function postData(
  path: string,
  body: Record<string, unknown> | MultipartForm,
  withToken = true,
): Promise<unknown> {
  const answer = await post(path, body, withToken);
  return 'data' in answer ? answer.data : forcedSignOut();
}

/**
 * As `postData`, for a write whose caller must know whether it was taken: a 403 signs the user
 * out and then fails with `SessionEndedError` instead of answering null like a success.
 */
export async function postAccepted(
  path: string,
  body: Record<string, unknown> | MultipartForm,
  withToken = true,
): Promise<unknown> {
  const answer = await post(path, body, withToken);
  if ('data' in answer) return answer.data;
  await forcedSignOut();
  throw new SessionEndedError(answer.signedOut);
}

/** The envelope's "data" of a 200, or the "msg" of a 403 (the session is over). */
async function post(
  path: string,
  body: Record<string, unknown> | MultipartForm,
  withToken: boolean,
): Promise<{ data: unknown } | { signedOut: string }> {
  const text = await withRetry(async () => {
    Log.d(`getData ${host()}${path}`);
    const response = await client().post(host() + path, body, {
      headers: apiHeaders(withToken ? state.token : ''),
      responseType: 'text',
      validateStatus: (status) => status >= 200,
    });
    return response.data;
  });
  const envelope = envelopeOf(text);
  const code = envelope.code;
  if (typeof code !== 'number' || !Number.isInteger(code)) {
    throw new TypeError(`The envelope's "code" must be an integer, got ${textOf(code)}`);
  }
  if (code === 200) return { data: envelope.data ?? null };
  if (code === 403) return { signedOut: textOf(envelope.msg) };
  if (typeof envelope.msg !== 'string')
    throw new TypeError(`The envelope's "msg" must be a string (code ${code})`);
  throw new CodeException(envelope.msg);
}
