/**
 * The UI's one way to the host: typed calls over fetch and the host's events over an EventSource.
 * The page is served by the host's bridge, so by default everything is same-origin and the session
 * cookie goes along by itself. A page served from another origin (a web view) calls
 * `configureBridge` with the bridge's address and the session secret first.
 */
import {
  type BridgeCallName,
  type BridgeErrorBody,
  type BridgeErrorCode,
  type BridgeEvent,
  type BridgeEventOf,
  type BridgeEventType,
  BridgePaths,
  type CallParams,
  type CallResult,
  fileUrl,
  pictureUrl,
  SESSION_HEADER,
  SESSION_QUERY,
} from '../../shared/bridge/contract';
import { errorMessage } from '../../shared/ext/error_message';

/** A failed call: the host's text (`message`) and its kind (`code`), e.g. "CodeException". */
export class BridgeCallError extends Error {
  constructor(
    message: string,
    readonly code: BridgeErrorCode | undefined,
    readonly status: number,
  ) {
    super(message);
    this.name = 'BridgeCallError';
  }
}

interface BridgeSettings {
  /** Origin of the bridge ("" = the page's own origin). */
  base: string;
  /** The session secret, only for pages served from another origin. */
  session: string | null;
}

const settings: BridgeSettings = { base: '', session: null };

/** For a page served from another origin: where the bridge is and the session secret it gave. */
export function configureBridge(next: { base: string; session: string }): void {
  settings.base = next.base.replace(/\/+$/, '');
  settings.session = next.session;
  reconnectEvents();
}

function withSession(path: string): string {
  if (settings.session === null) return settings.base + path;
  const sep = path.includes('?') ? '&' : '?';
  return `${settings.base}${path}${sep}${SESSION_QUERY}=${encodeURIComponent(settings.session)}`;
}

type ParamsArg<K extends BridgeCallName> =
  Record<string, never> extends CallParams<K> ? [params?: CallParams<K>] : [params: CallParams<K>];

/** Calls started before a screen asks for them (see `callEarly`), by name and parameters. */
const early = new Map<string, { until: number; answer: Promise<unknown> }>();
/** How long an early answer waits for its screen; an older one is asked for again. */
const EARLY_KEPT_MS = 10_000;

const callKey = (name: string, params: unknown) => `${name} ${JSON.stringify(params ?? {})}`;

/**
 * Starts a call whose answer a screen will soon want (the first page's data, while the app
 * starts): the first `call` of the same name and parameters within 10 s takes its answer
 * (or its failure) instead of asking again. Later calls ask the host as usual.
 */
export function callEarly<K extends BridgeCallName>(name: K, ...args: ParamsArg<K>): Promise<CallResult<K>> {
  return callEarlyFor(EARLY_KEPT_MS, name, ...args);
}

/**
 * `callEarly` with an answer kept for `keptMs`. A second early call of the same name and
 * parameters while the first is kept shares its answer (two taps on one video ask once).
 */
export function callEarlyFor<K extends BridgeCallName>(
  keptMs: number,
  name: K,
  ...args: ParamsArg<K>
): Promise<CallResult<K>> {
  const now = Date.now();
  for (const [key, entry] of early) if (now > entry.until) early.delete(key);
  const key = callKey(name, args[0]);
  const kept = early.get(key);
  if (kept) return kept.answer as Promise<CallResult<K>>;
  const answer = send(name, ...args);
  answer.catch(() => undefined); // a failure reaches the screen that takes it, if any
  early.set(key, { until: now + keptMs, answer });
  return answer;
}

/** Drops an early call that its screen took by other means: the next `call` asks the host. */
export function forgetEarly<K extends BridgeCallName>(name: K, ...args: ParamsArg<K>): void {
  early.delete(callKey(name, args[0]));
}

/** Calls the host; resolves with the call's result or rejects with a `BridgeCallError`. */
export function call<K extends BridgeCallName>(name: K, ...args: ParamsArg<K>): Promise<CallResult<K>> {
  const key = callKey(name, args[0]);
  const started = early.get(key);
  if (started) {
    early.delete(key);
    if (Date.now() <= started.until) return started.answer as Promise<CallResult<K>>;
  }
  return send(name, ...args);
}

async function send<K extends BridgeCallName>(name: K, ...args: ParamsArg<K>): Promise<CallResult<K>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (settings.session !== null) headers[SESSION_HEADER] = settings.session;
  let response: Response;
  try {
    response = await fetch(`${settings.base}${BridgePaths.call}${name}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(args[0] ?? {}),
      credentials: settings.session === null ? 'same-origin' : 'omit',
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
  if (response.ok && body !== null && typeof body === 'object' && 'result' in body) {
    return (body as { result: CallResult<K> }).result;
  }
  const error = (body as Partial<BridgeErrorBody> | null)?.error;
  throw new BridgeCallError(
    typeof error?.message === 'string' ? error.message : `${response.status} ${response.statusText}`,
    error?.code,
    response.status,
  );
}

/** The bridge address of a cover picture (fetched by the host with the cover header set). */
export function bridgePictureUrl(url: string, reloadKey?: string | number): string {
  return withSession(pictureUrl(url, reloadKey));
}

/** The bridge address of a local file of a finished download, by its absolute path. */
export function bridgeFileUrl(absolutePath: string): string {
  return withSession(fileUrl(absolutePath));
}

type AnyHandler = (event: BridgeEvent) => void;

const handlers = new Map<BridgeEventType, Set<AnyHandler>>();
let source: EventSource | null = null;
const openWaiters: Array<() => void> = [];

function dispatch(raw: string): void {
  let event: BridgeEvent;
  try {
    event = JSON.parse(raw) as BridgeEvent;
  } catch {
    return;
  }
  const set = handlers.get(event.type);
  if (!set) return;
  for (const handler of [...set]) {
    try {
      handler(event);
    } catch (error) {
      console.error('bridge: an event handler failed', error);
    }
  }
}

function ensureEvents(): void {
  if (source !== null || typeof EventSource === 'undefined') return;
  const es = new EventSource(withSession(BridgePaths.events), { withCredentials: settings.session === null });
  es.onmessage = (message) => dispatch(message.data as string);
  es.onopen = () => {
    for (const resolve of openWaiters.splice(0)) resolve();
  };
  source = es;
}

function reconnectEvents(): void {
  if (source === null) return;
  source.close();
  source = null;
  ensureEvents();
}

/**
 * Listens for one kind of host event until the returned function is called. The stream opens
 * with the first listener and reconnects by itself after a break.
 */
export function onBridgeEvent<T extends BridgeEventType>(
  type: T,
  handler: (event: BridgeEventOf<T>) => void,
): () => void {
  ensureEvents();
  let set = handlers.get(type);
  if (!set) {
    set = new Set();
    handlers.set(type, set);
  }
  const entry = handler as AnyHandler;
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

/** Resolves once the event stream is connected (at once when it already is). */
export function bridgeEventsReady(): Promise<void> {
  ensureEvents();
  if (source !== null && source.readyState === EventSource.OPEN) return Promise.resolve();
  return new Promise((resolve) => openWaiters.push(resolve));
}
