import type { IncomingMessage, ServerResponse } from 'node:http';

/** One request with its parsed URL (the Host header is not used to build it). */
export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
}

export type RouteHandler = (context: RequestContext) => void | Promise<void>;
/** A layer around a handler (logging, guards). */
export type Middleware = (next: RouteHandler) => RouteHandler;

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

/**
 * A small path router: exact paths for GET (which also answer HEAD). Anything else gets
 * 404 "Route not found". A handler that throws after the answer has begun has its
 * connection closed; before that, the answer is 500.
 */
export class Router {
  private readonly routes = new Map<string, RouteHandler>();

  get(path: string, handler: RouteHandler): this {
    this.routes.set(path, handler);
    return this;
  }

  readonly handle: RouteHandler = async (context) => {
    const { req, res, url } = context;
    const handler = req.method === 'GET' || req.method === 'HEAD' ? this.routes.get(url.pathname) : undefined;
    if (!handler) {
      sendText(res, 404, 'Route not found');
      return;
    }
    try {
      await handler(context);
    } catch (error) {
      sendText(res, 500, 'Internal Server Error');
      void error;
    }
  };
}

/** Applies layers around a handler; the first layer is the outermost. */
export function compose(handler: RouteHandler, ...layers: Middleware[]): RouteHandler {
  return layers.reduceRight((next, layer) => layer(next), handler);
}

/** A node:http request listener for a handler. */
export function listener(handler: RouteHandler): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendText(res, 400, 'Bad Request');
      return;
    }
    Promise.resolve(handler({ req, res, url })).catch(() => {
      sendText(res, 500, 'Internal Server Error');
    });
  };
}
