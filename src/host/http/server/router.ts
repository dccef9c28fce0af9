import type { IncomingMessage, ServerResponse } from 'node:http';

/** One request with its parsed URL (the Host header is not used to build it). */
export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
}

export type RouteHandler<C extends RequestContext = RequestContext> = (context: C) => void | Promise<void>;
/** A layer around a handler (logging, guards). */
export type Middleware<C extends RequestContext = RequestContext> = (
  next: RouteHandler<C>,
) => RouteHandler<C>;

/** Ends the response with a short text, unless it has begun already. */
export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  res.end(text);
}

export interface RouterOptions<C extends RequestContext> {
  /** Told of every handler that throws, with a line naming the request. */
  log?: (line: string) => void;
  /**
   * Answers a handler that threw: by default 500 "Internal Server Error", or the connection
   * is closed when the answer has begun.
   */
  onError?: (error: unknown, context: C) => void;
}

interface Route<C extends RequestContext> {
  /** Methods it answers; null: every method. */
  methods: ReadonlySet<string> | null;
  path: string;
  prefix: boolean;
  handler: RouteHandler<C>;
}

const GET = new Set(['GET', 'HEAD']);

/**
 * The host's path router, for the bridge and the proxy: exact paths and path prefixes, each
 * for a set of methods (GET routes also answer HEAD), tried in the order they were added.
 * Anything else goes to the fallback, by default 404 "Route not found". A handler that throws
 * is logged and answered 500 (or its connection closed once the answer has begun).
 */
export class Router<C extends RequestContext = RequestContext> {
  private readonly exact = new Map<string, Route<C>[]>();
  private readonly prefixes: Route<C>[] = [];
  private fallback: RouteHandler<C> = ({ res }) => sendText(res, 404, 'Route not found');

  constructor(private readonly options: RouterOptions<C> = {}) {}

  /** An exact path for GET and HEAD. */
  get(path: string, handler: RouteHandler<C>): this {
    return this.add({ methods: GET, path, prefix: false, handler });
  }

  /** An exact path, or every path under `path` when it ends with "/", for the given methods ("*": all). */
  on(methods: readonly string[] | '*', path: string, handler: RouteHandler<C>): this {
    return this.add({
      methods: methods === '*' ? null : new Set(methods),
      path,
      prefix: path.endsWith('/'),
      handler,
    });
  }

  /** What answers a request that no route takes. */
  otherwise(handler: RouteHandler<C>): this {
    this.fallback = handler;
    return this;
  }

  private add(route: Route<C>): this {
    if (route.prefix) this.prefixes.push(route);
    else {
      const list = this.exact.get(route.path);
      if (list) list.push(route);
      else this.exact.set(route.path, [route]);
    }
    return this;
  }

  private find(method: string, path: string): RouteHandler<C> {
    const takes = (r: Route<C>) => r.methods === null || r.methods.has(method);
    const exact = this.exact.get(path)?.find(takes);
    if (exact) return exact.handler;
    for (const r of this.prefixes) if (path.startsWith(r.path) && takes(r)) return r.handler;
    return this.fallback;
  }

  readonly handle = async (context: C): Promise<void> => {
    const handler = this.find(context.req.method ?? 'GET', context.url.pathname);
    try {
      await handler(context);
    } catch (error) {
      this.options.log?.(`${context.req.method} ${context.url.pathname} failed: ${String(error)}`);
      if (this.options.onError) this.options.onError(error, context);
      else sendText(context.res, 500, 'Internal Server Error');
    }
  };
}

/** Applies layers around a handler; the first layer is the outermost. */
export function compose<C extends RequestContext>(
  handler: RouteHandler<C>,
  ...layers: Middleware<C>[]
): RouteHandler<C> {
  return layers.reduceRight((next, layer) => layer(next), handler);
}

/** A node:http request listener for a handler; a failure that escapes it is logged and answered 500. */
export function listener(
  handler: RouteHandler,
  log?: (line: string) => void,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendText(res, 400, 'Bad Request');
      return;
    }
    Promise.resolve(handler({ req, res, url })).catch((error: unknown) => {
      log?.(`${req.method} ${url.pathname} failed: ${String(error)}`);
      sendText(res, 500, 'Internal Server Error');
    });
  };
}
