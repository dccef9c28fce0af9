/**
 * The bridge: one HTTP server on 127.0.0.1 between the UI page and the host. It serves the built
 * UI, the typed calls of the contract (POST /bridge/call/<name>, JSON in and out), the host's
 * events (Server-Sent Events), cover pictures through the host's picture cache, and the files of
 * finished downloads. Every request passes the guard of ./session first (`sessionLayer`, a layer
 * in front of the router).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  type BridgeCallName,
  type BridgeEvent,
  BridgePaths,
  type BridgeResultBody,
  SESSION_QUERY,
} from '../../shared/bridge/contract';
import type { Json } from '../../shared/bridge/json';
import { CodeException } from '../../shared/exception';
import { errorMessage } from '../../shared/ext/error_message';
import { Log } from '../../shared/log';
import { readBody } from '../http/server/body';
import { compose, Router } from '../http/server/router';
import { BASE_HEADERS, type BridgeContext, sendFailure, sendJson } from './answers';
import { EventStream } from './event_stream';
import { networkFailureKind } from './failure_kind';
import { pathFromRoute, resolveInside, sendFile } from './files';
import type { BridgeHandlers, CallHandler } from './handlers';
import { BadParamsError } from './params';
import { PictureCache } from './picture_cache';
import { httpPictureFetcher, PictureFetchError, type PictureFetcher } from './picture_fetch';
import { Pictures } from './pictures';
import { newSessionSecret, SessionGuard, sessionLayer } from './session';
import { StaticUi } from './static_ui';

const TAG = 'bridge';

export interface BridgeServerOptions {
  handlers: BridgeHandlers;
  /** The built UI (dist/ui), absolute. */
  uiDir: string;
  /** The folder holding the image assets "img/…", served as "/assets/img/…" (absolute), or null. */
  assetsDir?: string | null;
  /** Where cover pictures are kept (absolute; under the cache directory). */
  pictureCacheDir: string;
  pictureCacheBytes?: number;
  pictureFetcher?: PictureFetcher;
  /** Origins on this machine that pictures may come from (the content server's), for the default fetcher. */
  pictureOrigins?: () => readonly string[];
  /** The download directory (the document directory's "m3u8_downloads"), absolute. */
  downloadDir: string;
  /** The port to listen on; 0 or absent: a free one. */
  port?: number;
  /** The session secret; a fresh random one when absent. */
  secret?: string;
  /** One more origin (a web view's) that may call the bridge with CORS; none by default. */
  allowedOrigin?: string | null;
  /** Largest call body, bytes. */
  maxBodyBytes?: number;
}

const PAGE_CSP = "frame-ancestors 'none'";
/** Pictures and downloaded files are data, never documents that could run script at this origin. */
const DATA_CSP = "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox";

export class BridgeServer {
  readonly events = new EventStream();
  private readonly guard: SessionGuard;
  private readonly ui: StaticUi;
  private readonly pictures: Pictures;
  private readonly maxBodyBytes: number;

  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly secret: string,
    private readonly options: BridgeServerOptions,
  ) {
    this.guard = new SessionGuard(port, secret, options.allowedOrigin ?? null);
    this.ui = new StaticUi(options.uiDir, options.assetsDir ?? null);
    this.pictures = new Pictures(
      new PictureCache(options.pictureCacheDir, { maxBytes: options.pictureCacheBytes }),
      options.pictureFetcher ?? httpPictureFetcher({ allowedOrigins: options.pictureOrigins }),
    );
    this.maxBodyBytes = options.maxBodyBytes ?? 8 * 1024 * 1024;
    const handle = compose(this.routes().handle, sessionLayer(this.guard, secret));
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      let url: URL;
      try {
        url = new URL(request.url ?? '/', this.origin);
      } catch {
        return sendFailure(response, 400, 'Failed', 'Bad request address');
      }
      Promise.resolve(handle({ req: request, res: response, url, cors: {} })).catch((error: unknown) => {
        Log.e(TAG, `${request.method} ${request.url} failed`, error);
        if (!response.headersSent) sendFailure(response, 500, 'Failed', Log.errorText(error));
        else response.destroy();
      });
    });
  }

  /** The bridge's routes, behind the guard (`sessionLayer`).  */
  private routes(): Router<BridgeContext> {
    return (
      new Router<BridgeContext>({
        log: (line) => Log.tag(TAG, line),
        onError: (error, { res, cors }) => {
          if (res.headersSent) res.destroy();
          else sendFailure(res, 500, 'Failed', Log.errorText(error), cors);
        },
      })
        // Call names are plain ASCII ("auth.login"); anything percent-encoded is no call.
        .on(['POST'], BridgePaths.call, ({ req, res, url, cors }) =>
          this.call(req, res, url.pathname.slice(BridgePaths.call.length), cors),
        )
        .on('*', BridgePaths.call, ({ res, cors }) =>
          sendFailure(res, 405, 'Failed', 'Calls are POST requests', cors),
        )
        .get(BridgePaths.events, ({ res, cors }) => this.events.attach(res, { ...BASE_HEADERS, ...cors }))
        .get(BridgePaths.picture, ({ req, res, url, cors }) =>
          this.picture(req, res, url.searchParams.get('url'), cors),
        )
        .on(['GET', 'HEAD'], `${BridgePaths.file}/`, ({ req, res, url, cors }) =>
          this.file(req, res, url.pathname.slice(BridgePaths.file.length), cors),
        )
        .otherwise(({ req, res, url, cors }) => {
          const method = req.method ?? 'GET';
          if (method !== 'GET' && method !== 'HEAD')
            return sendFailure(res, 405, 'Failed', 'Method not allowed', cors);
          if (url.pathname.startsWith('/bridge/')) return sendFailure(res, 404, 'Failed', 'Not found', cors);
          return this.staticFile(req, res, url.pathname);
        })
    );
  }

  /** Starts listening on 127.0.0.1; fails when the port is taken. */
  static async start(options: BridgeServerOptions): Promise<BridgeServer> {
    const server = createServer({ requestTimeout: 60_000, headersTimeout: 20_000 });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const port = (server.address() as AddressInfo).port;
    return new BridgeServer(server, port, options.secret ?? newSessionSecret(), options);
  }

  /** The bridge's own origin. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Every origin of the bridge's own page (its address and the "localhost" one). */
  get ownOrigins(): readonly string[] {
    return this.guard.ownOrigins;
  }

  /** The start URL: opening it gives the browser the session cookie. */
  get startUrl(): string {
    return `${this.origin}/?${SESSION_QUERY}=${encodeURIComponent(this.secret)}`;
  }

  /** Sends a host event to every connected page. */
  send(event: BridgeEvent): void {
    this.events.send(event);
  }

  async close(): Promise<void> {
    this.events.close();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private async call(
    request: IncomingMessage,
    response: ServerResponse,
    name: string,
    cors: Record<string, string>,
  ): Promise<void> {
    const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/json') {
      request.resume();
      return sendFailure(response, 415, 'BadParams', 'Calls send application/json', cors);
    }
    const body = await readBody(request, this.maxBodyBytes);
    if (body === null) return sendFailure(response, 413, 'BadParams', 'Call body too large', cors);
    let raw: unknown;
    try {
      raw = body.length === 0 ? {} : JSON.parse(body.toString('utf8'));
    } catch {
      return sendFailure(response, 400, 'BadParams', 'Call body is not JSON', cors);
    }
    if (!Object.hasOwn(this.options.handlers, name)) {
      return sendFailure(response, 404, 'UnknownCall', `No call ${name}`, cors);
    }
    const handler = this.options.handlers[name as BridgeCallName] as unknown as CallHandler<BridgeCallName>;
    let result: unknown;
    try {
      const params = handler.params(raw, 'params');
      result = await handler.run(params as never);
    } catch (error) {
      if (error instanceof BadParamsError)
        return sendFailure(response, 400, 'BadParams', error.message, cors);
      if (error instanceof CodeException) return sendFailure(response, 422, 'CodeException', error.msg, cors);
      Log.e(TAG, `call ${name}`, error);
      const kind = networkFailureKind(error);
      return sendFailure(response, 500, 'Failed', errorMessage(error), cors, kind === null ? {} : { kind });
    }
    const answer: BridgeResultBody = { result: (result ?? null) as Json };
    sendJson(response, 200, answer, cors);
  }

  private async picture(
    request: IncomingMessage,
    response: ServerResponse,
    url: string | null,
    cors: Record<string, string>,
  ): Promise<void> {
    if (!url) return sendFailure(response, 400, 'BadParams', 'Missing url', cors);
    try {
      const picture = await this.pictures.get(url);
      response.writeHead(200, {
        ...BASE_HEADERS,
        ...cors,
        'content-security-policy': DATA_CSP,
        'content-type': picture.type,
        'content-length': String(picture.body.length),
        'cache-control': 'private, max-age=86400',
      });
      response.end(request.method === 'HEAD' ? undefined : picture.body);
    } catch (error) {
      const status = error instanceof PictureFetchError ? error.status : 502;
      Log.tag('img', `picture failed: ${Log.errorText(error)}`);
      sendFailure(response, status, 'Failed', errorMessage(error), cors);
    }
  }

  private async file(
    request: IncomingMessage,
    response: ServerResponse,
    rest: string,
    cors: Record<string, string>,
  ): Promise<void> {
    const path = pathFromRoute(rest);
    const real = path === null ? null : await resolveInside(this.options.downloadDir, path);
    if (real === null) return sendFailure(response, 404, 'Failed', 'Not found', cors);
    await sendFile(request, response, real, {
      ...BASE_HEADERS,
      ...cors,
      'content-security-policy': DATA_CSP,
    });
  }

  private async staticFile(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    const file = await this.ui.find(path);
    if (file === null) {
      const built = await this.ui.exists();
      return sendFailure(
        response,
        404,
        'Failed',
        built ? 'Not found' : 'The UI is not built: run npm run build',
      );
    }
    await sendFile(request, response, file.path, {
      ...BASE_HEADERS,
      'content-security-policy': PAGE_CSP,
      'content-type': file.type,
      'cache-control': file.cacheControl,
    });
  }
}
