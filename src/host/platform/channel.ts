/**
 * Named method and event channels over one message endpoint (a worker, its parent port or
 * either end of a MessageChannel): how the host talks with its download and proxy workers.
 * Messages are plain maps, carried by the structured clone of postMessage, so both sides see
 * exactly the maps, lists, texts and numbers that were sent. Calls go both ways; each side
 * numbers its own calls and matches replies against them. A worker's calls are typed by a call
 * map (`CallHandlers`), shared by both ends like the bridge contract.
 */

/** The part of a MessagePort or Worker that the channels use. */
export interface Endpoint {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
}

/** A failure reported by the other side of a method channel. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

export type MethodHandler = (method: string, args: unknown) => unknown | Promise<unknown>;

interface CallMessage {
  kind: 'call';
  channel: string;
  id: number;
  method: string;
  args: unknown;
}
interface ReplyMessage {
  kind: 'reply';
  channel: string;
  id: number;
  ok: boolean;
  result?: unknown;
  error?: { code: string; message: string; details?: unknown };
}
interface EventMessage {
  kind: 'event';
  channel: string;
  event: unknown;
}
type ChannelMessage = CallMessage | ReplyMessage | EventMessage;

function isChannelMessage(value: unknown): value is ChannelMessage {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as { kind?: unknown; channel?: unknown };
  return (m.kind === 'call' || m.kind === 'reply' || m.kind === 'event') && typeof m.channel === 'string';
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** All channels of one endpoint. */
export class ChannelHub {
  private nextId = 1;
  private readonly pending = new Map<number, Pending & { channel: string }>();
  private readonly handlers = new Map<string, MethodHandler>();
  private readonly eventListeners = new Map<string, Set<(event: unknown) => void>>();
  private closedWith: Error | null = null;
  private readonly onMessage = (message: unknown) => this.receive(message);

  constructor(
    private readonly endpoint: Endpoint,
    /** Told whenever the number of calls waiting for a reply changes between zero and more. */
    private readonly onBusyChange?: (busy: boolean) => void,
  ) {
    endpoint.on('message', this.onMessage);
  }

  methodChannel(name: string): MethodChannel {
    return new MethodChannel(this, name);
  }

  eventChannel(name: string): EventChannel {
    return new EventChannel(this, name);
  }

  /** Stops listening; calls still waiting fail with the given error. */
  close(error: Error): void {
    if (this.closedWith) return;
    this.closedWith = error;
    this.endpoint.off('message', this.onMessage);
    const waiting = [...this.pending.values()];
    this.pending.clear();
    if (waiting.length > 0) this.onBusyChange?.(false);
    for (const p of waiting) p.reject(error);
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  /** @internal */
  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { channel, resolve, reject });
      if (this.pending.size === 1) this.onBusyChange?.(true);
      try {
        this.endpoint.postMessage({ kind: 'call', channel, id, method, args } satisfies CallMessage);
      } catch (error) {
        this.settle(id);
        reject(error);
      }
    });
  }

  /** @internal */
  setHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** @internal */
  sendEvent(channel: string, event: unknown): void {
    if (this.closedWith) return;
    this.endpoint.postMessage({ kind: 'event', channel, event } satisfies EventMessage);
  }

  /** @internal */
  listenEvents(channel: string, listener: (event: unknown) => void): () => void {
    let set = this.eventListeners.get(channel);
    if (!set) {
      set = new Set();
      this.eventListeners.set(channel, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  private settle(id: number): Pending | undefined {
    const p = this.pending.get(id);
    if (!p) return undefined;
    this.pending.delete(id);
    if (this.pending.size === 0) this.onBusyChange?.(false);
    return p;
  }

  private receive(message: unknown): void {
    if (!isChannelMessage(message)) return;
    switch (message.kind) {
      case 'reply': {
        const p = this.settle(message.id);
        if (!p) return;
        if (message.ok) p.resolve(message.result ?? null);
        else {
          const e = message.error ?? { code: 'error', message: 'Unknown failure' };
          p.reject(new PlatformException(e.code, e.message, e.details));
        }
        return;
      }
      case 'event': {
        const set = this.eventListeners.get(message.channel);
        if (!set) return;
        for (const l of [...set]) l(message.event);
        return;
      }
      case 'call':
        void this.answer(message);
        return;
    }
  }

  private async answer(call: CallMessage): Promise<void> {
    const handler = this.handlers.get(call.channel);
    let reply: ReplyMessage;
    if (!handler) {
      reply = {
        kind: 'reply',
        channel: call.channel,
        id: call.id,
        ok: false,
        error: { code: 'notImplemented', message: `No handler on ${call.channel}` },
      };
    } else {
      try {
        const result = await handler(call.method, call.args);
        reply = { kind: 'reply', channel: call.channel, id: call.id, ok: true, result: result ?? null };
      } catch (error) {
        const code = error instanceof PlatformException ? error.code : 'error';
        const text = error instanceof Error ? error.message : String(error);
        reply = {
          kind: 'reply',
          channel: call.channel,
          id: call.id,
          ok: false,
          error: { code, message: text },
        };
      }
    }
    if (this.closedWith) return;
    try {
      this.endpoint.postMessage(reply);
    } catch {
      // The other side is gone; nobody waits for this reply any more.
    }
  }
}

/** A named channel for calls in both directions. */
export class MethodChannel {
  constructor(
    private readonly hub: ChannelHub,
    readonly name: string,
  ) {}

  invokeMethod(method: string, args?: unknown): Promise<unknown> {
    return this.hub.invoke(this.name, method, args ?? null);
  }

  /** Installs (or with null removes) the handler of calls from the other side. */
  setMethodCallHandler(handler: MethodHandler | null): void {
    this.hub.setHandler(this.name, handler);
  }
}

/** A named one-way stream of events. */
export class EventChannel {
  constructor(
    private readonly hub: ChannelHub,
    readonly name: string,
  ) {}

  /** Sending side. */
  send(event: unknown): void {
    this.hub.sendEvent(this.name, event);
  }

  /** Receiving side; returns the function that stops listening. */
  receiveBroadcastStream(listener: (event: unknown) => void): () => void {
    return this.hub.listenEvents(this.name, listener);
  }
}

/** The answering side of a call map: one handler per call. */
export type CallHandlers<M> = {
  [K in keyof M]: (
    args: M[K] extends { args: infer A } ? A : never,
  ) => Promise<M[K] extends { reply: infer R } ? R : never> | (M[K] extends { reply: infer R } ? R : never);
};

/** Readers of a call map's arguments: each call's arguments are read where they arrive. */
export type CallReaders<M> = {
  [K in keyof M]: (args: unknown) => M[K] extends { args: infer A } ? A : never;
};

/**
 * Answers the calls of a map on `channel`: an unknown method is refused, the arguments are read
 * with the call's reader (arguments of another shape are refused before the handler runs).
 */
export function serveCalls<M>(
  channel: MethodChannel,
  handlers: CallHandlers<M>,
  readers: CallReaders<M>,
  failure: (error: unknown) => unknown = (error) => error,
): void {
  channel.setMethodCallHandler(async (method, args) => {
    if (!Object.hasOwn(handlers, method))
      throw new PlatformException('notImplemented', `Unknown method ${method}`);
    const key = method as keyof M;
    let read: unknown;
    try {
      read = readers[key](args);
    } catch (error) {
      throw new PlatformException(
        'badArguments',
        `${method}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    try {
      return await (handlers[key] as (args: unknown) => unknown)(read);
    } catch (error) {
      throw failure(error);
    }
  });
}
