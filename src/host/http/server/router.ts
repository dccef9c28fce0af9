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
  /** Answers a request whose path a route has but not for its method; by default the fallback does. */
  wrongMethod?: RouteHandler<C>;
}

/** A handler of a pattern route, given what the pattern matched. */
export type MatchHandler<C extends RequestContext = RequestContext> = (
  context: C,
  match: RegExpExecArray,
) => void | Promise<void>;

interface Route<C extends RequestContext> {
  /** Methods it answers; null: every method. */
  methods: ReadonlySet<string> | null;
  /** The path's match: an exact path, a prefix, or a pattern. */
  path: string;
  prefix: boolean;
  pattern: RegExp | null;
  handler: MatchHandler<C>;
}

const GET = new Set(['GET', 'HEAD']);

function takes<C extends RequestContext>(route: Route<C>, method: string): boolean {
  return route.methods === null || route.methods.has(method);
}

/**
 * The one path router of the bridge, the proxy and the demo server: exact paths, path
 * prefixes and path patterns, each for a set of methods (GET routes also answer HEAD); exact
 * paths first, then prefixes and patterns in the order they were added. Anything else goes to
 * the fallback, by default 404 "Route not found". A handler that throws is logged and answered
 * 500 (or its connection closed once the answer has begun).
 */
export class Router<C extends RequestContext = RequestContext> {
  private readonly exact = new Map<string, Route<C>[]>();
  /** Prefix and pattern routes, in the order they were added. */
  private readonly ordered: Route<C>[] = [];
  private fallback: RouteHandler<C> = ({ res }) => sendText(res, 404, 'Route not found');

  constructor(private readonly options: RouterOptions<C> = {}) {}

  /** An exact path for GET and HEAD. */
  get(path: string, handler: RouteHandler<C>): this {
    return this.add({ methods: GET, path, prefix: false, pattern: null, handler });
  }

  /** An exact path, or every path under `path` when it ends with "/", for the given methods ("*": all). */
  on(methods: readonly string[] | '*', path: string, handler: RouteHandler<C>): this {
    return this.add({
      methods: methods === '*' ? null : new Set(methods),
      path,
      prefix: path.endsWith('/'),
      pattern: null,
      handler,
    });
  }

  /** Every path that `pattern` matches, for the given methods (GET also answers HEAD). */
  match(methods: readonly string[], pattern: RegExp, handler: MatchHandler<C>): this {
    const all = new Set(methods.includes('GET') ? [...methods, 'HEAD'] : methods);
    return this.add({ methods: all, path: pattern.source, prefix: false, pattern, handler });
  }

  /** What answers a request that no route takes. */
  otherwise(handler: RouteHandler<C>): this {
    this.fallback = handler;
    return this;
  }

  private add(route: Route<C>): this {
    if (route.prefix || route.pattern) this.ordered.push(route);
    else {
      const list = this.exact.get(route.path);
      if (list) list.push(route);
      else this.exact.set(route.path, [route]);
    }
    return this;
  }

  private find(method: string, path: string): RouteHandler<C> {
    let pathTaken = false;
    const exact = this.exact.get(path);
    if (exact) {
      for (const r of exact) if (takes(r, method)) return r.handler as RouteHandler<C>;
      pathTaken = true;
    }
    for (const r of this.ordered) {
      const match = r.pattern?.exec(path) ?? null;
      if (r.pattern ? match === null : !path.startsWith(r.path)) continue;
      if (!takes(r, method)) {
        pathTaken = true;
        continue;
      }
      return match ? (context) => r.handler(context, match) : (r.handler as RouteHandler<C>);
    }
    return pathTaken && this.options.wrongMethod ? this.options.wrongMethod : this.fallback;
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
