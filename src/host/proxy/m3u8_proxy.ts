import http from 'node:http';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { Log } from '../../shared/log';
import { ChannelHub, type MethodChannel, PlatformException } from '../platform/channel';
import { spawnWorker, workerEntry } from '../platform/worker';
import { proxyUrl, Routes } from './encode';
import { findAvailablePort, PORT_SEARCH_SPAN } from './port_search';
import {
  PROXY_EVENTS_CHANNEL,
  PROXY_METHODS_CHANNEL,
  type ProxyMemory,
  type ProxyStart,
  type ProxyWorkerCalls,
  readMemory,
  readProxyEvent,
  readStarted,
} from './worker_protocol';

export type { ProxyMemory } from './worker_protocol';

export const DEFAULT_PROXY_PORT = 8688;

/**
 * The worker's young generation is kept small: under many players the engine would grow it
 * to 48 MiB, resident while the load lasts, for objects (an answer's heads, promises and
 * pieces' views) that live for a few milliseconds each.
 */
const PROXY_WORKER_LIMITS = { maxYoungGenerationSizeMb: 12 };

export interface M3U8ProxyOptions {
  /** The app's cache directory (the proxy keeps its disk cache in its "m3u8" folder). */
  cacheDir: string | (() => string);
  /** Where the port search begins (8688). */
  port?: number;
  /** Discard the worker's per-request log lines (benchmarks, tests). */
  quiet?: boolean;
  /** Origins of pages that may play through the proxy although they are another site. */
  pageOrigins?: readonly string[];
  /** Fetch the next segments of a playlist ahead of the player (default true; off for comparisons). */
  prefetch?: boolean;
  /** The largest playlist taken, in bytes, as it comes, once decompressed and rewritten (default 8 MiB). */
  maxPlaylistBytes?: number;
}

interface Session {
  worker?: Worker;
  /** The worker's calls, once it is spawned. */
  methods?: MethodChannel;
  stopped: boolean;
  settle?: { resolve: (port: number) => void; reject: (error: Error) => void; done: boolean };
  /** Its server has run. */
  running?: boolean;
}

type Args<K extends keyof ProxyWorkerCalls> = ProxyWorkerCalls[K]['args'];

/**
 * The app's handle on the HLS proxy worker: finds a free local port (from 8688, 100
 * ports), starts the worker, learns when its server runs, stops it, checks its health and
 * builds the proxy URLs that the player opens.
 *
 *   const proxy = new M3U8Proxy({ cacheDir: '/path/to/cache' });
 *   const port = await proxy.start();
 *   video.src = proxy.getProxyUrl('https://host/a/index.m3u8', 'https://site/play/1');
 *   proxy.stop();
 */
export class M3U8Proxy {
  /** The port the server listens on, or where the next search begins. */
  port: number;
  /** The running worker; undefined means not started. */
  worker: Worker | undefined;

  private readonly cacheDir: () => string;
  private readonly quiet: boolean;
  private readonly prefetch: boolean;
  private readonly maxPlaylistBytes: number | undefined;
  private pageOrigins: readonly string[];
  private session: Session | undefined;
  private starting: Promise<number> | undefined;
  /** Workers told to stop that have not ended yet. */
  private readonly ending = new Set<Worker>();
  /** The last restart asked for; the next one waits for it. */
  private restarting: Promise<unknown> = Promise.resolve();

  constructor(options: M3U8ProxyOptions) {
    this.port = options.port ?? DEFAULT_PROXY_PORT;
    const dir = options.cacheDir;
    this.cacheDir = typeof dir === 'string' ? () => dir : dir;
    this.quiet = options.quiet ?? false;
    this.prefetch = options.prefetch ?? true;
    this.maxPlaylistBytes = options.maxPlaylistBytes;
    this.pageOrigins = [...(options.pageOrigins ?? [])];
  }

  /**
   * The origins of the app's own pages (the bridge's), which play through the proxy from
   * another site; browsers' requests from every other site are refused. Kept for restarts.
   */
  allowPages(origins: readonly string[]): void {
    this.pageOrigins = [...origins];
    // A worker that is still starting takes them once its server runs; the next start carries them.
    this.call(this.session, 'pageOrigins', { origins: [...this.pageOrigins] }).catch(() => {});
  }

  /**
   * Starts the worker and completes with its port once its server runs. Returns the
   * current port at once when the worker is already set; a start under way is shared.
   */
  start(): Promise<number> {
    if (this.worker) return Promise.resolve(this.port);
    if (this.starting) return this.starting;
    const starting = this._startSearching().finally(() => {
      if (this.starting === starting) this.starting = undefined;
    });
    this.starting = starting;
    return starting;
  }

  /**
   * Another program can take the found port between the search and the worker's bind (two
   * apps starting at the same moment both find 8688 free): the search then goes on past
   * that port, within the same 100 ports, instead of leaving this app without a proxy.
   */
  private async _startSearching(): Promise<number> {
    const last = this.port + PORT_SEARCH_SPAN - 1;
    for (;;) {
      try {
        return await this._start();
      } catch (error) {
        const worker = this.worker;
        const stopped = this.session?.stopped ?? true;
        if (stopped || !String(error).includes('EADDRINUSE') || this.port >= last) throw error;
        if (worker) {
          this.worker = undefined;
          await worker.terminate();
        }
        this.port += 1;
      }
    }
  }

  private async _start(): Promise<number> {
    const session: Session = { stopped: false };
    this.session = session;
    let found: number;
    try {
      found = await this._findAvailablePort(this.port);
    } catch (error) {
      if (this.session === session) this.session = undefined;
      throw error;
    }
    // A start that was stopped meanwhile leaves the port to the start that came after it.
    if (session.stopped) throw new Error('The proxy was stopped before it started');
    this.port = found;
    const port = found;
    Log.tag('M3U8Proxy', `Trying to start proxy server on port ${port}`);

    const worker = spawnWorker(workerEntry(new URL('./proxy_worker.ts', import.meta.url), 'proxy_worker'), {
      ...(this.quiet ? { stdout: true } : {}),
      resourceLimits: PROXY_WORKER_LIMITS,
    });
    if (this.quiet) worker.stdout?.resume();
    const hub = new ChannelHub(worker);
    const methods = hub.methodChannel(PROXY_METHODS_CHANNEL);
    session.worker = worker;
    session.methods = methods;
    this.worker = worker;
    const result = new Promise<number>((resolve, reject) => {
      session.settle = { resolve, reject, done: false };
    });
    const settle = session.settle!;
    const fail = (error: Error) => {
      if (settle.done) return;
      settle.done = true;
      settle.reject(error);
    };

    // The log texts of one turn of the worker come together.
    hub.eventChannel(PROXY_EVENTS_CHANNEL).receiveBroadcastStream((event) => {
      for (const text of readProxyEvent(event).log) Log.tag('M3U8Proxy', text);
    });
    worker.on('error', (error) => {
      Log.tag('M3U8Proxy', `worker failed: ${Log.errorText(error)}`);
      fail(error);
    });
    worker.once('exit', (code) => {
      this.ending.delete(worker);
      const ran = settle.done && session.running === true;
      hub.close(new Error('The proxy worker has ended'));
      fail(new Error('The proxy worker ended before its server ran'));
      if (this.worker === worker) this.worker = undefined;
      if (session.stopped || this.session !== session) return;
      // A worker that ran and ended unasked (an error nothing caught) is started again at
      // once: every player depends on it, and nothing else would notice before the app's
      // next return to the foreground.
      if (ran) {
        Log.tag('M3U8Proxy', `worker ended unasked (exit code ${code}), starting it again`);
        void this.start().catch((error: unknown) =>
          Log.tag('M3U8Proxy', `restart failed: ${Log.errorText(error)}`),
        );
      }
    });
    const start: Args<'start'> = {
      port,
      cacheDir: join(this.cacheDir(), 'm3u8'),
      pageOrigins: [...this.pageOrigins],
      prefetch: this.prefetch,
      // Lines that would be discarded are not formatted or sent at all.
      ...(this.quiet ? { quiet: true } : {}),
      ...(this.maxPlaylistBytes === undefined ? {} : { maxPlaylistBytes: this.maxPlaylistBytes }),
    } satisfies ProxyStart;
    methods.invokeMethod('start', start).then(
      (reply) => {
        const running = readStarted(reply).port;
        Log.tag('M3U8Proxy', `{status: running, port: ${running}}`);
        session.running = true;
        if (this.session === session && !session.stopped) this.port = running;
        if (!settle.done) {
          settle.done = true;
          settle.resolve(running);
        }
      },
      (error: unknown) => {
        const text = error instanceof PlatformException ? error.message : String(error);
        Log.tag('M3U8Proxy', text);
        fail(new Error(text));
      },
    );
    return result;
  }

  /** A call to the session's worker; fails when there is none. */
  private call<K extends keyof ProxyWorkerCalls>(
    session: Session | undefined,
    method: K,
    args: Args<K>,
  ): Promise<unknown> {
    if (!session?.methods) return Promise.reject(new Error('The proxy is not running'));
    return session.methods.invokeMethod(method, args);
  }

  /**
   * Tells the worker to stop and forgets it; the worker closes its server (after a start under
   * way) and ends by itself.
   */
  stop(): void {
    const session = this.session;
    const worker = session?.worker ?? this.worker;
    if (worker) this.ending.add(worker);
    if (session) {
      session.stopped = true;
      if (session.settle && !session.settle.done) {
        session.settle.done = true;
        session.settle.reject(new Error('The proxy was stopped before it started'));
      }
      this.call(session, 'stop', null).catch(() => {
        // the worker has gone already
      });
    }
    this.session = undefined;
    this.worker = undefined;
    // The start under way ends with the stop; a start after this one begins afresh.
    this.starting = undefined;
  }

  /**
   * Stops the proxy and starts it again, once the stopped worker has ended (so that the new
   * one takes the same port); completes with the port of the proxy that runs after it.
   * Restarts asked for at once run one after the other: a restart that stopped the start of
   * the one before it would leave that one without a proxy.
   */
  restart(): Promise<number> {
    const run = this.restarting
      .catch(() => undefined)
      .then(async () => {
        this.stop();
        await this.whenStopped();
        return this.start();
      });
    this.restarting = run;
    return run;
  }

  /**
   * Completes once every worker told to stop has ended; one still running after `timeoutMs`
   * (a player holding a connection open) is ended by force. The host waits for this before it
   * lets go of its directories, since a stopping worker may still be writing its cache there.
   */
  async whenStopped(timeoutMs = 2000): Promise<void> {
    await Promise.all(
      [...this.ending].map(
        (worker) =>
          new Promise<void>((resolve) => {
            const force = setTimeout(() => void worker.terminate().finally(resolve), timeoutMs);
            worker.once('exit', () => {
              clearTimeout(force);
              resolve();
            });
          }),
      ),
    );
  }

  /** True when "/ok" on the current port answers 200 or 500; false on anything else. */
  async isServerRunning(timeoutMs = 3000): Promise<boolean> {
    // A worker that is still starting is neither running nor dead yet: its start is waited for.
    await this.starting?.catch(() => {});
    return new Promise((resolve) => {
      const req = http.get({ host: 'localhost', port: this.port, path: Routes.ok, agent: false }, (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode === 200 || res.statusCode === 500));
        res.once('error', () => resolve(false));
      });
      req.setTimeout(timeoutMs, () => req.destroy(new Error('time-out')));
      req.once('error', () => resolve(false));
    });
  }

  /** "http://localhost:" + port + "/index.m3u8?url=" + E(url) + "&referer=" + E(referer). */
  getProxyUrl(url: string, referer: string): string {
    return proxyUrl(this.port, Routes.playlist, url, referer);
  }

  /** The first free port from `first` over 100 ports. */
  _findAvailablePort(first: number): Promise<number> {
    return findAvailablePort(first);
  }

  /** The running worker's heap figures (diagnostics). */
  async memoryUsage(): Promise<ProxyMemory> {
    return readMemory(await this.call(this.session, 'memory', null));
  }
}
