/**
 * The browser-test harness: the real host (`npm start`'s launcher, as a child process) on a
 * temporary data directory, the demo content server in this process behind a gate that can
 * refuse sessions (a 403 envelope) or drop connections, and a Chromium page at a phone's
 * viewport opened on the host's session address.
 *
 *   const h = await Harness.start();
 *   const page = await h.openApp();          // the sign-in page of a first start
 *   h.demo.setMode('forbid');                // every API call now answers code 403
 *   h.demo.answer('/api.php/v2.common/ads', 'down');   // one path fails, the rest passes
 *   await h.restartHost();                    // same data directory, same port; the page reloads
 *   await h.screenshot(page, 'login');        // test-output/e2e/login.png
 *   await h.close();
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../scripts/chromium';
import { RUNNING_PREFIX } from '../scripts/start';
import { buildUi, ROOT } from '../scripts/ui_build';
import { type DemoServer, startDemoServer } from '../src/demo/server';
import type { BridgeCallName, CallParams, CallResult } from '../src/shared/bridge/contract';

/** An address on 127.0.0.1 where nothing listens: a port that was free a moment ago. */
export async function closedPortUrl(): Promise<string> {
  const probe = net.createServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** The phone the screens are tested on. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
};

/** A desktop browser window (a mouse and a keyboard, no touch). */
export const DESKTOP = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
};

export type Device = typeof PHONE;

export const SCREENSHOT_DIR = join(ROOT, 'test-output', 'e2e');

/**
 * What the API host does with requests: "pass" forwards them to the demo server; "forbid"
 * answers every API call with the envelope of code 403 (the session is over); "down" drops
 * the connection as an unreachable server would.
 */
export type GateMode = 'pass' | 'forbid' | 'down';

/**
 * What the gate answers for the paths of one prefix instead of the demo server: "down" drops
 * the connection; "hang" takes the request and never answers (a stalled server); `{ data }`
 * is a successful envelope (code 200) with that data; `{ code, msg }` is a refusal with that
 * code and text.
 */
export type GateAnswer = 'down' | 'hang' | { data: unknown } | { code: number; msg: string };

/** The demo content server and the gate in front of it, which the host uses as its API host. */
export class DemoControl {
  mode: GateMode = 'pass';
  /** Method and path (with query) of every request that reached the gate, in order. */
  readonly requests: string[] = [];
  /** When each of `requests` reached the gate (ms since the epoch), in the same order. */
  readonly requestTimes: number[] = [];
  private readonly answers = new Map<string, GateAnswer>();
  /** The path of every request to the stream hosts (they are the demo server's own), in order. */
  readonly streamRequests: string[] = [];
  private holding: ((path: string) => boolean) | null = null;
  private readonly held: Array<() => void> = [];
  /** The "Token" header of each of those requests (null: none was sent), in the same order. */
  readonly tokens: (string | null)[] = [];
  private server: DemoServer | null = null;
  private demoPort = 0;

  private constructor(
    private readonly gate: http.Server,
    /** The API host: the gate's address. */
    readonly url: string,
    private readonly dataDir: string,
  ) {}

  static async start(dataDir: string): Promise<DemoControl> {
    let control: DemoControl | null = null;
    const gate = http.createServer((req, res) => control!.pass(req, res));
    gate.listen(0, '127.0.0.1');
    await once(gate, 'listening');
    control = new DemoControl(gate, `http://127.0.0.1:${(gate.address() as AddressInfo).port}`, dataDir);
    await control.start();
    return control;
  }

  /** The demo server's own address (the catalogue's pictures and streams name it). */
  get directUrl(): string {
    return `http://127.0.0.1:${this.demoPort}`;
  }

  get running(): boolean {
    return this.server !== null;
  }

  get demo(): DemoServer {
    if (!this.server) throw new Error('The demo server is stopped');
    return this.server;
  }

  setMode(mode: GateMode): void {
    this.mode = mode;
  }

  /** Answers requests whose path starts with `prefix` with `answer`; null gives them back to the demo server. */
  answer(prefix: string, answer: GateAnswer | null): void {
    if (answer === null) this.answers.delete(prefix);
    else this.answers.set(prefix, answer);
  }

  /** Starts the demo server again, on the port it had (its pictures keep their addresses). */
  async start(): Promise<void> {
    if (this.server) return;
    this.server = await startDemoServer({
      port: this.demoPort,
      dataDir: this.dataDir,
      log: () => {},
      beforeStream: (path) => this.stream(path),
    });
    this.demoPort = this.server.port;
  }

  /** Stream requests whose path matches wait until `releaseStreams` (or until the server stops). */
  holdStreams(match: (path: string) => boolean): void {
    this.holding = match;
  }

  releaseStreams(): void {
    this.holding = null;
    for (const release of this.held.splice(0)) release();
  }

  /** Stream requests held right now. */
  get heldStreams(): number {
    return this.held.length;
  }

  private stream(path: string): Promise<void> | undefined {
    this.streamRequests.push(path);
    if (!this.holding?.(path)) return undefined;
    return new Promise((resolve) => this.held.push(resolve));
  }

  /** Stops the demo server: API calls and pictures fail until `start`. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.releaseStreams();
    await server?.close();
  }

  async close(): Promise<void> {
    await this.stop();
    this.gate.closeAllConnections();
    await new Promise<void>((resolve) => this.gate.close(() => resolve()));
  }

  private pass(req: http.IncomingMessage, res: http.ServerResponse): void {
    this.requests.push(`${req.method} ${req.url}`);
    this.requestTimes.push(Date.now());
    const token = req.headers.token;
    this.tokens.push(token === undefined ? null : String(token));
    if (this.mode === 'down' || !this.server) {
      req.socket.destroy();
      return;
    }
    const url = req.url ?? '';
    const own = [...this.answers].find(([prefix]) => url.startsWith(prefix))?.[1];
    if (own === 'down') {
      req.socket.destroy();
      return;
    }
    // A server that takes the request and never answers (the connection ends with the gate).
    if (own === 'hang') return;
    if (own) {
      req.resume();
      const body = JSON.stringify(
        'data' in own ? { code: 200, msg: 'ok', data: own.data } : { ...own, data: null },
      );
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
      });
      res.end(body);
      return;
    }
    if (this.mode === 'forbid' && (req.url ?? '').startsWith('/api.php/')) {
      req.resume();
      const body = JSON.stringify({ code: 403, msg: '登录已失效', data: null });
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
      });
      res.end(body);
      return;
    }
    const upstream = http.request(
      { host: '127.0.0.1', port: this.demoPort, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => req.socket.destroy());
    req.pipe(upstream);
  }
}

/** The host as a child process: the launcher with --no-open on the harness's data directory. */
export class HostProcess {
  /** Every line the host printed (stdout and stderr). */
  readonly output: string[] = [];

  private constructor(
    private readonly child: ChildProcess,
    /** The session address that opens the app. */
    readonly startUrl: string,
  ) {}

  get origin(): string {
    return new URL(this.startUrl).origin;
  }

  get port(): number {
    return Number(new URL(this.startUrl).port);
  }

  static async start(options: {
    dataDir: string;
    /** The API host; null lets the launcher start its own demo server. */
    apiHost: string | null;
    port?: number;
    env?: Record<string, string>;
  }): Promise<HostProcess> {
    const args = ['--import', 'tsx', join(ROOT, 'scripts', 'start.ts'), '--no-open'];
    args.push('--data-dir', options.dataDir, '--port', String(options.port ?? 0));
    if (options.apiHost !== null) args.push('--api-host', options.apiHost);
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env: { ...process.env, VYXO_API_HOST: '', VYXO_HOME: '', ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`The host did not start within 120 s:\n${output.join('\n')}`));
      }, 120_000);
      const onLine = (line: string) => {
        output.push(line);
        if (line.startsWith(RUNNING_PREFIX)) {
          clearTimeout(timer);
          resolve(line.slice(RUNNING_PREFIX.length).trim());
        }
      };
      for (const stream of [child.stdout!, child.stderr!]) {
        let rest = '';
        stream.setEncoding('utf8');
        stream.on('data', (chunk: string) => {
          rest += chunk;
          const lines = rest.split('\n');
          rest = lines.pop()!;
          for (const line of lines) onLine(line);
        });
      }
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`The host ended (${code ?? signal}) before it ran:\n${output.join('\n')}`));
      });
    });
    const host = new HostProcess(child, url);
    host.output.push(...output);
    // Later lines keep coming into the same list.
    for (const stream of [child.stdout!, child.stderr!]) {
      stream.removeAllListeners('data');
      let rest = '';
      stream.on('data', (chunk: string) => {
        rest += chunk;
        const lines = rest.split('\n');
        rest = lines.pop()!;
        host.output.push(...lines);
      });
    }
    return host;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Stops the host as Ctrl-C does and waits until it has ended (killed after 15 s); answers its exit code. */
  async stop(): Promise<number | null> {
    if (!this.running) return this.child.exitCode;
    const ended = once(this.child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
    this.child.kill('SIGINT');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 15_000);
    const [code] = await ended;
    clearTimeout(timer);
    return code;
  }
}

export interface HarnessOptions {
  /** Extra environment for the host process. */
  env?: Record<string, string>;
  /** Sets up the gate before the host's first request (e.g. a failing path). */
  beforeHost?: (demo: DemoControl) => void;
}

/**
 * The host's environment: the catalogue's pictures name the demo server's own port, not the
 * gate's (the API host), so that origin is named as one the pictures may come from.
 */
function hostEnv(demo: DemoControl, options: HarnessOptions): Record<string, string> {
  return { VYXO_PICTURE_ORIGINS: demo.directUrl, ...options.env };
}

export class Harness {
  private pages: BrowserContext[] = [];
  private constructor(
    /** The temporary root: the host's data directory is its "home", the demo's its "demo". */
    readonly root: string,
    readonly demo: DemoControl,
    public host: HostProcess,
    readonly browser: Browser,
    private readonly options: HarnessOptions,
  ) {}

  /** The host's --data-dir (its cache directory is "cache" inside, its document directory "data"). */
  get dataDir(): string {
    return join(this.root, 'home');
  }

  /** Builds the UI if it is stale, then starts the demo server, the host and a browser. */
  static async start(options: HarnessOptions = {}): Promise<Harness> {
    await buildUi({ log: () => {} });
    const root = await mkdtemp(join(tmpdir(), 'vyxo-e2e-'));
    const demo = await DemoControl.start(join(root, 'demo'));
    options.beforeHost?.(demo);
    let host: HostProcess | null = null;
    try {
      host = await HostProcess.start({
        dataDir: join(root, 'home'),
        apiHost: demo.url,
        env: hostEnv(demo, options),
      });
      const browser = await launchChromium();
      return new Harness(root, demo, host, browser, options);
    } catch (error) {
      await host?.stop();
      await demo.close();
      await rm(root, { recursive: true, force: true });
      throw error;
    }
  }

  /**
   * A new browser context at the phone's viewport (or `device`'s), opened on the session address;
   * `init` runs in every page of it before the page's own scripts (e.g. to switch on a test hook).
   */
  async openApp(path = '', init?: () => void, device: Device = PHONE): Promise<Page> {
    const context = await this.browser.newContext({ ...device, locale: 'zh-CN' });
    this.pages.push(context);
    if (init) await context.addInitScript(init);
    const page = await context.newPage();
    await page.goto(this.host.startUrl + path);
    return page;
  }

  /** A browser context at the phone's viewport that has not been given the session. */
  async openStranger(): Promise<Page> {
    const context = await this.browser.newContext({ ...PHONE });
    this.pages.push(context);
    return context.newPage();
  }

  /**
   * Stops the host and starts it again on the same data directory and port (the stored sign-in,
   * settings and boxes stay). Each open page given returns to the new session address.
   */
  async restartHost(...pages: Page[]): Promise<void> {
    await this.restartHostOn(this.demo.url, ...pages);
  }

  /** As `restartHost`, with `apiHost` as the content server (e.g. a closed port: offline). */
  async restartHostOn(apiHost: string, ...pages: Page[]): Promise<void> {
    const port = this.host.port;
    await this.host.stop();
    const env = hostEnv(this.demo, this.options);
    this.host = await HostProcess.start({ dataDir: this.dataDir, apiHost, port, env }).catch(() =>
      HostProcess.start({ dataDir: this.dataDir, apiHost, env }),
    );
    for (const page of pages) await page.goto(this.host.startUrl);
  }

  /** A bridge call from inside the page, as the UI makes it. */
  call<K extends BridgeCallName>(page: Page, name: K, params?: CallParams<K>): Promise<CallResult<K>> {
    return page.evaluate(
      async ([n, p]) => {
        const r = await fetch(`/bridge/call/${n}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(p ?? {}),
        });
        const body = (await r.json()) as { result?: unknown };
        if (!r.ok) throw new Error(`${r.status} ${JSON.stringify(body)}`);
        return body.result;
      },
      [name, params ?? {}] as const,
    ) as Promise<CallResult<K>>;
  }

  /** Saves a screenshot as test-output/e2e/<name>.png (not committed). */
  async screenshot(page: Page, name: string): Promise<string> {
    await mkdir(SCREENSHOT_DIR, { recursive: true });
    const path = join(SCREENSHOT_DIR, `${name}.png`);
    await page.screenshot({ path });
    return path;
  }

  async close(): Promise<void> {
    for (const context of this.pages) await context.close().catch(() => {});
    await this.browser.close().catch(() => {});
    await this.host.stop();
    await this.demo.close();
    await rm(this.root, { recursive: true, force: true });
  }
}
