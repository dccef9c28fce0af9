/**
 * The host's end of the download worker (the download channel): start, stop and list tasks,
 * and their progress, published on the host bus as `DownloadProgress` events in the order the
 * worker sent them. It knows nothing of who listens (the download store, the bridge). A worker
 * that went away is started again on the next call and told the last "initialize" again, so
 * its tasks resume.
 */
import type { EventBus, Subscription } from '../../shared/bus';
import { OpenDownloadManagerEvent } from '../../shared/events_download';
import { Log } from '../../shared/log';
import { md5 } from '../ext/md5';
import { type MethodChannel, PlatformException } from './channel';
import { DownloadProgress, DownloadStatus, type TaskMap } from './models';
import { type WorkerConnection, type WorkerConnector, workerConnector } from './worker_connection';
import {
  type CallHandlers,
  type DownloadHostCalls,
  type DownloadWorkerCalls,
  EVENTS_CHANNEL,
  METHODS_CHANNEL,
} from './worker_protocol';

export const NOT_INITIALIZED = 'M3u8Downloader is not initialized. Call initialize() first.';

export interface StartDownloadOptions {
  url: string;
  fileName: string;
  title: string;
  httpHeaders: Record<string, string>;
  /** Defaults to the MD5 of `url`. */
  taskId?: string;
}

export interface M3u8DownloaderOptions {
  /** Where progress reports and the worker's requests go. */
  bus: EventBus;
  /** How the worker is reached (tests: an engine in this process). */
  connector?: WorkerConnector;
  /** Free bytes downloads leave on their disk (absent: the worker's default reserve). */
  reserveBytes?: number;
}

type Args<K extends keyof DownloadWorkerCalls> = DownloadWorkerCalls[K]['args'];
type Reply<K extends keyof DownloadWorkerCalls> = DownloadWorkerCalls[K]['reply'];

export class M3u8Downloader {
  private readonly bus: EventBus;
  private readonly connector: WorkerConnector;
  private connection: WorkerConnection | null = null;
  private methods: MethodChannel | null = null;
  private lastInitialize: Args<'initialize'> | null = null;
  private ready = false;
  /** The "initialize" under way: the calls that come meanwhile wait for it (the host does not). */
  private initializing: Promise<void> | null = null;
  /** The folder the first "initialize" named: a start that failed is tried again with it. */
  private saveDirectory: string | null = null;
  /** Reports are published one after another, in the order they came. */
  private publishing: Promise<void> = Promise.resolve();

  private readonly reserveBytes: number | undefined;

  constructor(options: M3u8DownloaderOptions) {
    this.bus = options.bus;
    this.connector = options.connector ?? workerConnector;
    this.reserveBytes = options.reserveBytes;
  }

  get initialized(): boolean {
    return this.ready;
  }

  /**
   * Only the first successful call acts; a call while one is under way waits for that one.
   * The host starts the worker this way without waiting: every other call made meanwhile waits
   * for it, so it sees the worker's tasks.
   */
  initialize(saveDirectory: string): Promise<void> {
    if (this.ready) return Promise.resolve();
    this.saveDirectory = saveDirectory;
    if (!this.initializing) {
      const reserve = this.reserveBytes === undefined ? {} : { reserveBytes: this.reserveBytes };
      const pending: Promise<void> = this.invoke('initialize', {
        saveDirectory,
        maxConcurrentTasks: 2,
        ...reserve,
      })
        .then(() => {
          this.ready = true;
        })
        .finally(() => {
          if (this.initializing === pending) this.initializing = null;
        });
      this.initializing = pending;
    }
    return this.initializing;
  }

  /** Waits for an "initialize" under way; its failure is its caller's to report. */
  private async afterInitializing(): Promise<void> {
    await this.initializing?.catch(() => {});
  }

  /** Waits for the worker's start; one that failed is tried again (its failure passed on). */
  private async whenReady(): Promise<void> {
    await this.afterInitializing();
    if (!this.ready && this.saveDirectory !== null) await this.initialize(this.saveDirectory);
    if (!this.ready) throw new Error(NOT_INITIALIZED);
  }

  /** Starts a task and answers its id; fails when the download worker refuses it. */
  async startDownload(options: StartDownloadOptions): Promise<string> {
    await this.whenReady();
    // The notification permission is the UI's to ask, with the browser's Notification API (download_notices.ts).
    const taskId = options.taskId ?? md5(options.url);
    await this.invoke('startDownload', {
      url: options.url,
      fileName: options.fileName,
      taskId,
      title: options.title,
      httpHeaders: { ...options.httpHeaders },
    });
    return taskId;
  }

  async stopDownload(taskId: string): Promise<void> {
    await this.invoke('stopDownload', { taskId });
  }

  /**
   * Pauses a waiting or running task (its finished files stay; a later start fetches only the
   * rest); its report with status paused is published like any other. Answers false, changing
   * nothing, for a task that is not waiting or running.
   */
  async pauseDownload(taskId: string): Promise<boolean> {
    await this.whenReady();
    return (await this.invoke('pauseDownload', { taskId })) === true;
  }

  /**
   * Cancels a task that has not finished: the worker stops and forgets it (its folder stays, so
   * a later start resumes from the files already there), and a report with status cancelled is
   * published like any other, after every report already received. `last` is what the host
   * knows of the task when the worker no longer does. Answers false, and changes nothing, for a
   * task that the worker lists as completed.
   */
  async cancelDownload(taskId: string, last: TaskMap): Promise<boolean> {
    await this.whenReady();
    const known = (await this.getTaskMap()).get(taskId);
    if (known?.status === DownloadStatus.completed) return false;
    await this.stopDownload(taskId);
    const report: TaskMap = {
      ...last,
      taskId,
      ...(known ? { title: known.title, progress: known.progress, totalSize: known.totalSize } : {}),
      status: DownloadStatus.cancelled,
    };
    await this.receive(report);
    return true;
  }

  async getTasks(): Promise<DownloadProgress[]> {
    const answer: unknown = await this.invoke('getTasks', null);
    if (answer === null || answer === undefined) return [];
    if (!Array.isArray(answer)) throw new TypeError('getTasks must answer a list of task maps');
    return answer.map((m) => DownloadProgress.fromMap(m));
  }

  async getTaskMap(): Promise<Map<string, DownloadProgress>> {
    const map = new Map<string, DownloadProgress>();
    for (const p of await this.getTasks()) map.set(p.taskId, p);
    return map;
  }

  async calculateFolderSize(path: string): Promise<number> {
    const size: unknown = await this.invoke('calculateFolderSize', { path });
    if (typeof size !== 'number' || !Number.isInteger(size)) {
      throw new TypeError('calculateFolderSize must answer an integer');
    }
    return size;
  }

  /** Listens to the progress reports (the bus's `DownloadProgress` events). */
  listen(listener: (progress: DownloadProgress) => void): Subscription {
    return this.bus.listen(DownloadProgress, listener);
  }

  /** Resolves when every report received so far has been published. */
  idle(): Promise<void> {
    return this.publishing;
  }

  /** Ends the download worker (tests, and a host that shuts down on purpose); the next call starts it again. */
  async shutdown(): Promise<void> {
    // An "initialize" under way ends first, so that it cannot mark a stopped worker ready.
    await this.afterInitializing();
    this.ready = false;
    await this.publishing;
    const conn = this.connection;
    this.connection = null;
    this.methods = null;
    this.lastInitialize = null;
    this.saveDirectory = null;
    if (conn) await conn.terminate();
  }

  /** Calls the worker; a refusal is logged and passed on, other failures pass on unchanged. */
  private async invoke<K extends keyof DownloadWorkerCalls>(method: K, args: Args<K>): Promise<Reply<K>> {
    if (method !== 'initialize') await this.afterInitializing();
    try {
      const fresh = !this.connection || this.connection.hub.closed;
      const channel = this.connect();
      if (fresh && this.lastInitialize !== null && method !== 'initialize') {
        await channel.invokeMethod('initialize', this.lastInitialize);
      }
      const result = (await channel.invokeMethod(method, args)) as Reply<K>;
      if (method === 'initialize') this.lastInitialize = args as Args<'initialize'>;
      return result;
    } catch (error) {
      if (error instanceof PlatformException) {
        Log.tag('DownloaderChannel', `Method ${method} failed with error: ${error.message}`);
      }
      throw error;
    }
  }

  private connect(): MethodChannel {
    if (this.connection && !this.connection.hub.closed && this.methods) return this.methods;
    const connection = this.connector();
    const methods = connection.hub.methodChannel(METHODS_CHANNEL);
    const hostCalls: CallHandlers<DownloadHostCalls> = {
      openDownloadManager: () => {
        this.bus.fire(new OpenDownloadManagerEvent());
        return null;
      },
    };
    // Any other call of the worker is answered with nothing.
    methods.setMethodCallHandler((method) =>
      Object.hasOwn(hostCalls, method) ? hostCalls[method as keyof DownloadHostCalls](null) : null,
    );
    connection.hub.eventChannel(EVENTS_CHANNEL).receiveBroadcastStream((event) => void this.receive(event));
    this.connection = connection;
    this.methods = methods;
    return methods;
  }

  /** Publishes one report after the ones before it; a report that does not read is logged. */
  private receive(event: unknown): Promise<void> {
    this.publishing = this.publishing.then(() => {
      try {
        this.bus.fire(DownloadProgress.fromMap(event));
      } catch (error) {
        Log.tag('Error parsing download progress', Log.errorText(error));
      }
    });
    return this.publishing;
  }
}
