/**
 * The demo content server: a substitute for the real content server and its stream hosts, so
 * that Vyxo can be tried (and tested) with nothing outside the machine. One HTTP server on a
 * loopback address serves the API, the generated pictures and the HLS clips.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { compose, type Middleware, Router } from '../host/http/server/router';
import { Log } from '../shared/log';
import { Accounts, TOKEN_TTL_MS } from './accounts';
import { addApiRoutes } from './api';
import { Avatars } from './avatars';
import { buildCatalogue, type Catalogue } from './catalogue';
import { Favourites } from './favourites';
import { Feedback } from './feedback';
import { addPageRoutes } from './pages';
import { PictureCache } from './pictures';
import {
  BodyError,
  type DemoContext,
  type DemoRequest,
  type DemoResponse,
  DemoRoutes,
  envelope,
  readLimitedBody,
  send,
  textResponse,
} from './router';
import { ensureDir } from './store';
import { Clips, DEFAULT_MEDIA_DIR, StreamHosts } from './streams';

export interface DemoServerOptions {
  /** Port to listen on; 0 (the default) takes a free one. */
  port?: number;
  /** Loopback address to listen on; 127.0.0.1 by default. */
  host?: string;
  /** Where accounts, favourites, feedback and avatars are kept; null (the default) keeps them in memory. */
  dataDir?: string | null;
  /** Folder of the HLS clips; the repository's assets/demo/media by default. */
  mediaDir?: string;
  /** Receives one line per request; by default the lines go to the log under the tag "demo". */
  log?: (line: string) => void;
  /** The clock in milliseconds, for token expiry; Date.now by default. */
  now?: () => number;
  /** How long a session token lives; 7 days by default. */
  tokenTtlMs?: number;
  /** The release announced by the update endpoint; "v1.0.0" by default. */
  release?: string;
  /** Awaited before each stream host request is answered, with its path (tests count and hold them). */
  beforeStream?: (path: string) => Promise<void> | void;
}

export interface DemoServer {
  /** Base URL without a trailing slash, e.g. http://127.0.0.1:41234; use it as the API host. */
  url: string;
  port: number;
  catalogue: Catalogue;
  accounts: Accounts;
  feedback: Feedback;
  close(): Promise<void>;
}

/** The query for the request log, with any value that may be a secret blanked out. */
function loggedQuery(url: URL): string {
  if (url.search === '') return '';
  const params = new URLSearchParams(url.searchParams);
  for (const key of [...params.keys()]) if (/pwd|pass|token|secret/i.test(key)) params.set(key, '***');
  return `?${params.toString()}`;
}

export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = options.dataDir ?? null;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => Log.tag('demo', line));
  if (dataDir !== null) ensureDir(dataDir);
  const clips = new Clips(options.mediaDir ?? DEFAULT_MEDIA_DIR);
  const accounts = new Accounts(dataDir, now, options.tokenTtlMs ?? TOKEN_TTL_MS);
  const favourites = new Favourites(dataDir, now);
  const feedback = new Feedback(dataDir, now);
  const avatars = new Avatars(dataDir);

  // The catalogue names the server's own address, known once it listens.
  let handle: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => {
    res.statusCode = 503;
    res.end();
  };
  const server = createServer((req, res) => handle(req, res));
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  const catalogue = buildCatalogue(url);
  const pictures = new PictureCache(catalogue);
  const streams = new StreamHosts(catalogue, clips);
  // One router for the API, the pages and the stream hosts: a handler that throws is answered
  // here (a refused body as its envelope, anything else as a 500 envelope).
  const router = new Router<DemoContext>({
    onError: (error, { req, res, request }) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof BodyError) {
        send(res, { ...envelope(error.status, error.message), status: error.status });
        return;
      }
      log(`error on ${request.method} ${request.url.pathname}: ${Log.errorText(error)}`);
      req.resume();
      send(res, { ...envelope(500, '服务器内部错误'), status: 500 });
    },
    wrongMethod: ({ res }) => send(res, { ...envelope(405, '不支持的请求方法'), status: 405 }),
  });
  router
    .on(['GET', 'HEAD'], '/streams/', async ({ res, request }) => {
      await options.beforeStream?.(request.url.pathname);
      let answer: DemoResponse;
      try {
        answer = streams.handle(request);
      } catch (error) {
        // A clip is read on its first request: a damaged media folder shows here.
        log(`error on ${request.method} ${request.url.pathname}: ${Log.errorText(error)}`);
        answer = textResponse(500, 'The demo media cannot be read');
      }
      send(res, answer);
    })
    .on('*', '/streams/', ({ res }) => send(res, textResponse(405, 'Method not allowed')))
    .otherwise(({ res }) => send(res, { ...envelope(404, '接口不存在'), status: 404 }));
  const routes = new DemoRoutes(router);
  addApiRoutes(routes, {
    catalogue,
    accounts,
    favourites,
    feedback,
    avatars,
    release: options.release ?? 'v1.0.0',
  });
  addPageRoutes(routes, catalogue, pictures, avatars);

  /** The server answers GET, HEAD and POST only. */
  const onlyReads: Middleware<DemoContext> = (next) => (context) => {
    const method = context.req.method;
    if (method === 'GET' || method === 'HEAD' || method === 'POST') return next(context);
    send(context.res, textResponse(405, 'Method not allowed'));
  };
  const answer = compose(router.handle, onlyReads);

  handle = (req, res) => {
    const started = process.hrtime.bigint();
    let parsed: URL;
    try {
      parsed = new URL(req.url ?? '/', url);
    } catch {
      res.statusCode = 400;
      res.end();
      return;
    }
    const request: DemoRequest = {
      method: req.method ?? 'GET',
      url: parsed,
      headers: req.headers,
      body: (limit) => readLimitedBody(req, limit),
    };
    res.on('finish', () => {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      // Method, path with query, status and time; never headers (they carry the session token).
      log(`${request.method} ${parsed.pathname}${loggedQuery(parsed)} ${res.statusCode} ${ms.toFixed(1)}ms`);
    });
    Promise.resolve(answer({ req, res, url: parsed, request })).catch((error: unknown) => {
      log(`error on ${request.method} ${parsed.pathname}: ${Log.errorText(error)}`);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end();
    });
  };

  return {
    url,
    port,
    catalogue,
    accounts,
    feedback,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
