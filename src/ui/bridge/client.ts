/**
 * The UI's one way to the host: typed calls over fetch and the host's events over an EventSource.
 * The page is served by the host's bridge, so by default everything is same-origin and the session
 * cookie goes along by itself. A page served from another origin (a web view) makes its client
 * with the bridge's address and the session secret (`createBridgeClient({ base, session })`).
 *
 * One client is made by the UI's composition root (app/create_services.ts) and reached through
 * `useBridge()`; a test makes its own.
 */
import { type CallAnswer, readCallAnswer } from '../../shared/bridge/answer';
import {
  type BridgeCallName,
  type BridgeErrorCode,
  type BridgeEvent,
  type BridgeEventOf,
  type BridgeEventType,
  BridgePaths,
  type CallParams,
  type CallResult,
  fileUrl,
  type NetworkFailureKind,
  pictureUrl,
  SESSION_HEADER,
  SESSION_QUERY,
} from '../../shared/bridge/contract';
import { readBridgeEvent } from '../../shared/bridge/events';
import { readCallResult } from '../../shared/bridge/results';
import { errorMessage } from '../../shared/ext/error_message';

/**
 * A failed call: the host's text (`message`), its kind (`code`, e.g. "CodeException"), and for a
 * call that "Failed" on the way to the content server, how (`kind`, e.g. "timeout").
 */
export class BridgeCallError extends Error {
  constructor(
    message: string,
    readonly code: BridgeErrorCode | undefined,
    readonly status: number,
    readonly kind?: NetworkFailureKind,
  ) {
    super(message);
    this.name = 'BridgeCallError';
  }
}

export interface BridgeSettings {
  /** Origin of the bridge ("" = the page's own origin). */
  base: string;
  /** The session secret, only for pages served from another origin. */
  session: string | null;
}

type ParamsArg<K extends BridgeCallName> =
  Record<string, never> extends CallParams<K> ? [params?: CallParams<K>] : [params: CallParams<K>];

/** How long an early answer waits for its screen; an older one is asked for again. */
const EARLY_KEPT_MS = 10_000;

const callKey = (name: string, params: unknown) => `${name} ${JSON.stringify(params ?? {})}`;

type AnyHandler = (event: BridgeEvent) => void;

interface EarlyAnswer {
  until: number;
  answer: Promise<unknown>;
  /** Given by another call (`holdEarly`): when it fails, the taker asks the host itself. */
  held?: true;
}

export class BridgeClient {
  private readonly settings: BridgeSettings;
  /** Calls started before a screen asks for them (see `callEarly`), by name and parameters. */
  private readonly early = new Map<string, EarlyAnswer>();
  private readonly handlers = new Map<BridgeEventType, Set<AnyHandler>>();
  private source: EventSource | null = null;
  private readonly openWaiters: Array<() => void> = [];

  constructor(settings: Partial<BridgeSettings> = {}) {
    this.settings = { base: (settings.base ?? '').replace(/\/+$/, ''), session: settings.session ?? null };
  }

  /**
   * Starts a call whose answer a screen will soon want (the first page's data, while the app
   * starts): the first `call` of the same name and parameters within 10 s takes its answer
   * (or its failure) instead of asking again. Later calls ask the host as usual.
   */
  callEarly<K extends BridgeCallName>(name: K, ...args: ParamsArg<K>): Promise<CallResult<K>> {
    return this.callEarlyFor(EARLY_KEPT_MS, name, ...args);
  }

  /**
   * `callEarly` with an answer kept for `keptMs`. A second early call of the same name and
   * parameters while the first is kept shares its answer (two taps on one video ask once).
   */
  callEarlyFor<K extends BridgeCallName>(
    keptMs: number,
    name: K,
    ...args: ParamsArg<K>
  ): Promise<CallResult<K>> {
    const now = Date.now();
    for (const [key, entry] of this.early) if (now > entry.until) this.early.delete(key);
    const key = callKey(name, args[0]);
    const kept = this.early.get(key);
    if (kept) return kept.answer as Promise<CallResult<K>>;
    const answer = this.send(name, ...args);
    answer.catch(() => undefined); // a failure reaches the screen that takes it, if any
    this.early.set(key, { until: now + keptMs, answer });
    return answer;
  }

  /**
   * Keeps `answer`, which another call gives (one call answering for several), as the early
   * answer of call `name` with these parameters for `keptMs`: the first `call` of them within
   * that time takes it, and asks the host itself if it fails. It replaces one kept before.
   */
  holdEarly<K extends BridgeCallName>(
    keptMs: number,
    answer: Promise<CallResult<K>>,
    name: K,
    ...args: ParamsArg<K>
  ): void {
    answer.catch(() => undefined); // its taker asks again
    this.early.set(callKey(name, args[0]), { until: Date.now() + keptMs, answer, held: true });
  }

  /**
   * Drops an early call that its screen took by other means: the next `call` asks the host.
   * Answers until when the dropped answer would have been kept (null when none was).
   */
  forgetEarly<K extends BridgeCallName>(name: K, ...args: ParamsArg<K>): number | null {
    const key = callKey(name, args[0]);
    const kept = this.early.get(key);
    this.early.delete(key);
    return kept && Date.now() <= kept.until ? kept.until : null;
  }

  /** Drops every early answer of call `name`, whatever its parameters (they may have gone stale). */
  forgetEarlyCalls(name: BridgeCallName): void {
    const prefix = `${name} `;
    for (const key of this.early.keys()) if (key.startsWith(prefix)) this.early.delete(key);
  }

  /** Calls the host; resolves with the call's result or rejects with a `BridgeCallError`. */
  call<K extends BridgeCallName>(name: K, ...args: ParamsArg<K>): Promise<CallResult<K>> {
    const key = callKey(name, args[0]);
    const started = this.early.get(key);
    if (started) {
      this.early.delete(key);
      if (Date.now() <= started.until) {
        const answer = started.answer as Promise<CallResult<K>>;
        return started.held ? answer.catch(() => this.send(name, ...args)) : answer;
      }
    }
    return this.send(name, ...args);
  }

  private async send<K extends BridgeCallName>(name: K, ...args: ParamsArg<K>): Promise<CallResult<K>> {
    const { base, session } = this.settings;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (session !== null) headers[SESSION_HEADER] = session;
    let response: Response;
    try {
      response = await fetch(`${base}${BridgePaths.call}${name}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(args[0] ?? {}),
        credentials: session === null ? 'same-origin' : 'omit',
      });
    } catch (error) {
      throw new BridgeCallError(errorMessage(error), 'Failed', 0);
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw new BridgeCallError(`${response.status} ${response.statusText}`, 'Failed', response.status);
    }
    let answer: CallAnswer;
    try {
      answer = readCallAnswer(body, response.ok);
    } catch {
      throw new BridgeCallError(`${response.status} ${response.statusText}`, 'Failed', response.status);
    }
    if (answer.ok) {
      try {
        return readCallResult(name, answer.result);
      } catch (error) {
        throw new BridgeCallError(errorMessage(error), 'Failed', response.status);
      }
    }
    throw new BridgeCallError(
      answer.message ?? `${response.status} ${response.statusText}`,
      answer.code,
      response.status,
      answer.kind,
    );
  }

  /** The bridge address of a cover picture (fetched by the host with the cover header set). */
  pictureUrl(url: string, reloadKey?: string | number): string {
    return this.withSession(pictureUrl(url, reloadKey));
  }

  /** The bridge address of a local file of a finished download, by its absolute path. */
  fileUrl(absolutePath: string): string {
    return this.withSession(fileUrl(absolutePath));
  }

  private withSession(path: string): string {
    const { base, session } = this.settings;
    if (session === null) return base + path;
    const sep = path.includes('?') ? '&' : '?';
    return `${base}${path}${sep}${SESSION_QUERY}=${encodeURIComponent(session)}`;
  }

  /**
   * Listens for one kind of host event until the returned function is called. The stream opens
   * with the first listener and reconnects by itself after a break.
   */
  on<T extends BridgeEventType>(type: T, handler: (event: BridgeEventOf<T>) => void): () => void {
    this.ensureEvents();
    let set = this.handlers.get(type);
    if (!set) {
      set = new Set();
      this.handlers.set(type, set);
    }
    const entry = handler as AnyHandler;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Resolves once the event stream is connected (at once when it already is). */
  eventsReady(): Promise<void> {
    this.ensureEvents();
    if (this.source !== null && this.source.readyState === EventSource.OPEN) return Promise.resolve();
    return new Promise((resolve) => this.openWaiters.push(resolve));
  }

  /** Closes the event stream (a test's client, a window that goes away). */
  close(): void {
    this.source?.close();
    this.source = null;
  }

  private dispatch(raw: string): void {
    let event: BridgeEvent;
    try {
      event = readBridgeEvent(JSON.parse(raw));
    } catch (error) {
      console.warn('bridge: an event that does not read was dropped', error);
      return;
    }
    const set = this.handlers.get(event.type);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        handler(event);
      } catch (error) {
        console.error('bridge: an event handler failed', error);
      }
    }
  }

  private ensureEvents(): void {
    if (this.source !== null || typeof EventSource === 'undefined') return;
    const es = new EventSource(this.withSession(BridgePaths.events), {
      withCredentials: this.settings.session === null,
    });
    es.onmessage = (message) => this.dispatch(message.data as string);
    es.onopen = () => {
      for (const resolve of this.openWaiters.splice(0)) resolve();
    };
    this.source = es;
  }
}
