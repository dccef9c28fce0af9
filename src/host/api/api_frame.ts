/**
 * The request frame of the content server's API: the host list and its rotation, the session
 * token, the one HTTP client, the retry rule, and the JSON envelope {"code", "data", "msg"}
 * with its error codes (403 signs the user out).
 *
 * One frame serves the whole host: every request in flight shares its host index, so a
 * failure in one request moves the index for the later attempts of all of them.
 */
import { API_TIMEOUTS as SHARED_API_TIMEOUTS } from '../../shared/api_timeouts';
import { EventBus } from '../../shared/bus';
import { LogoutEvent } from '../../shared/events';
import { CodeException } from '../../shared/exception';
import { Log } from '../../shared/log';
import { HttpClient, HttpError, type MultipartForm } from '../http';
import { browserHeaders } from '../http/browser_headers';
import type { BodyFloor } from '../http/request';
import { Connectivity, isUnreachable } from './connectivity';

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
  /** The deadline for an answer's head, and the longest silence of its body. */
  receiveTimeoutMs: number;
  /** The least an answer's body must bring (`API_BODY_FLOOR` when absent). */
  bodyFloor?: BodyFloor;
}

/**
 * An answer that drips in (a byte now and then, which resets the receive time-out each
 * time) fails once a window of 10 s has brought less than 4 KiB.
 */
export const API_BODY_FLOOR: BodyFloor = { bytes: 4096, windowMs: 10_000 };

export const API_TIMEOUTS: ApiTimeouts = SHARED_API_TIMEOUTS;

/**
 * Largest answer the client takes, after decompression: a catalogue page is some tens of KB,
 * so 8 MiB leaves room and still keeps one answer from filling the host's memory.
 */
export const DEFAULT_API_MAX_BYTES = 8 * 1024 * 1024;

/** The answer was larger than the client takes; asking again would bring the same answer. */
export class ApiAnswerTooLargeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ApiAnswerTooLargeError';
  }
}

/** What the frame reaches outside itself. */
export interface ApiEnvironment {
  /** "user_box"; it fails while start-up has not opened it yet. */
  userBox: () => UserBoxLike;
  bus: EventBus;
  timeouts: ApiTimeouts;
  /** Largest pause between attempts, ms (1 ms: every pause is about 1 ms). */
  maxBackoffMs: number;
  /** Largest answer taken, in bytes after decompression (the VYXO_API_MAX_BYTES setting). */
  maxAnswerBytes: number;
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

function noUserBox(): UserBoxLike {
  throw new Error('"user_box" is not open');
}

/** The environment of a frame that a caller leaves unsaid: no user box, a bus of its own, the app's time-outs. */
function defaultEnvironment(): ApiEnvironment {
  return {
    userBox: noUserBox,
    bus: new EventBus(),
    timeouts: API_TIMEOUTS,
    maxBackoffMs: 1,
    maxAnswerBytes: DEFAULT_API_MAX_BYTES,
  };
}

export class ApiFrame {
  private readonly hosts: string[];
  private index = 0;
  /** The session token; null is "none" (the header is then not sent). */
  private sessionToken: string | null = null;
  private readonly client: HttpClient;
  private readonly env: ApiEnvironment;
  private readonly connectivity: Connectivity;

  /** The default host (null: the built-in one) followed by the fallback hosts; no host is contacted. */
  constructor(defaultHost: string | null | undefined, env: Partial<ApiEnvironment> = {}) {
    this.hosts = [defaultHost ?? BUILT_IN_API_HOST, ...FALLBACK_HOSTS];
    this.env = { ...defaultEnvironment(), ...env };
    this.connectivity = new Connectivity(() => this.env.bus);
    const { connectTimeoutMs, sendTimeoutMs, receiveTimeoutMs, bodyFloor } = this.env.timeouts;
    // Direct connections with standard certificate checks are the client's own rules.
    this.client = new HttpClient({
      connectTimeoutMs,
      sendTimeoutMs,
      receiveTimeoutMs,
      bodyFloor: bodyFloor ?? API_BODY_FLOOR,
      maxRedirects: 5,
      headers: { 'Accept-Encoding': 'gzip, deflate' },
      maxBodyBytes: this.env.maxAnswerBytes,
    });
  }

  get availableHosts(): readonly string[] {
    return this.hosts;
  }

  get host(): string {
    return this.hosts[this.index] ?? '';
  }

  nextHost(): void {
    this.index += 1;
    if (this.index >= this.hosts.length) this.index = 0;
  }

  get token(): string | null {
    return this.sessionToken;
  }

  /** Whether the content server answers: false once a request got no answer from any host. */
  get online(): boolean {
    return this.connectivity.online;
  }

  setToken(value: string | null): void {
    this.sessionToken = value;
  }

  /** Ends the HTTP client's connections. */
  close(): void {
    this.client.close();
  }

  private backoffMs(attempt: number): number {
    const factor = 0.75 + Math.random() * 0.5;
    return Math.min(this.env.maxBackoffMs, 200 * 2 ** attempt * factor);
  }

  /**
   * Runs `attempt` up to twice the number of hosts, moving to the next host after each
   * failure. When the last attempt fails at the empty fallback host, its "Invalid URL" says
   * nothing: the caller gets the last failure of a real host instead.
   */
  private async withRetry(path: string, attempt: () => Promise<string>): Promise<string> {
    const attempts = 2 * this.hosts.length;
    let answered = false;
    let lastReal: unknown = null;
    for (let n = 1; ; n++) {
      const at = this.host;
      try {
        const text = await attempt();
        this.connectivity.report(true);
        return text;
      } catch (error) {
        if (!isUnreachable(error)) answered = true;
        // An answer over the limit is the same at every attempt: it fails at once.
        if (error instanceof HttpError && error.kind === 'tooLarge') {
          this.connectivity.report(true);
          throw new ApiAnswerTooLargeError(
            `The content server's answer to ${path} is larger than ${this.env.maxAnswerBytes} bytes, the most the app takes (the VYXO_API_MAX_BYTES setting)`,
            { cause: error },
          );
        }
        if (at !== '') lastReal = error;
        // Only transport failures (time-outs, connection errors, bad statuses) are tried again.
        if (!(error instanceof HttpError) || n >= attempts) {
          this.connectivity.report(answered);
          throw error instanceof HttpError && at === '' && lastReal !== null ? lastReal : error;
        }
        this.nextHost();
        Log.api(`getString retry by ${Log.errorText(error)}`);
        await new Promise((resolve) => setTimeout(resolve, this.backoffMs(n)));
      }
    }
  }

  private headers(sessionToken: string | null): Record<string, string | null> {
    const h = this.host;
    return { ...browserHeaders(h, h), Token: sessionToken };
  }

  /** "user_box", or null while start-up has not opened it yet. */
  userBoxOrNull(): UserBoxLike | null {
    try {
      return this.env.userBox();
    } catch {
      return null;
    }
  }

  /** Code 403: the session is over. Token "", the user box emptied on disk, `LogoutEvent`. */
  private async forcedSignOut(): Promise<null> {
    this.sessionToken = '';
    // Before the boxes are open nobody is signed in, so there is nothing to forget.
    const box = this.userBoxOrNull();
    if (box) {
      await box.clear();
      await box.flush();
    }
    this.env.bus.fire(new LogoutEvent());
    return null;
  }

  /** GET `host + path`; the envelope's "data" (null when absent), or null after a 403. */
  async getData(path: string): Promise<unknown> {
    const text = await this.withRetry(path, async () => {
      Log.api(`getData ${this.host}${path}`);
      const response = await this.client.get(this.host + path, {
        headers: this.headers(this.sessionToken),
        responseType: 'text',
      });
      return response.data;
    });
    const envelope = envelopeOf(text);
    const code = envelope.code;
    if (code === 200) return envelope.data ?? null;
    if (code === 403) return this.forcedSignOut();
    throw new Error(`${textOf(code)} - ${textOf(envelope.msg)}`);
  }

  /**
   * POST a JSON object or a multipart form to `host + path`. Every status from 200 up is read as
   * an envelope; a code other than 200 and 403 fails with `CodeException(msg)`; a 403 signs the
   * user out and answers null.
   */
  async postData(
    path: string,
    body: Record<string, unknown> | MultipartForm,
    withToken = true,
  ): Promise<unknown> {
    const answer = await this.post(path, body, withToken);
    return 'data' in answer ? answer.data : this.forcedSignOut();
  }

  /**
   * As `postData`, for a write whose caller must know whether it was taken: a 403 signs the user
   * out and then fails with `SessionEndedError` instead of answering null like a success.
   */
  async postAccepted(
    path: string,
    body: Record<string, unknown> | MultipartForm,
    withToken = true,
  ): Promise<unknown> {
    const answer = await this.post(path, body, withToken);
    if ('data' in answer) return answer.data;
    await this.forcedSignOut();
    throw new SessionEndedError(answer.signedOut);
  }

  /** The envelope's "data" of a 200, or the "msg" of a 403 (the session is over). */
  private async post(
    path: string,
    body: Record<string, unknown> | MultipartForm,
    withToken: boolean,
  ): Promise<{ data: unknown } | { signedOut: string }> {
    const text = await this.withRetry(path, async () => {
      // The line says "getData" for writes too: log readers know it so.
      Log.api(`getData ${this.host}${path}`);
      const response = await this.client.post(this.host + path, body, {
        headers: this.headers(withToken ? this.sessionToken : ''),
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
}
