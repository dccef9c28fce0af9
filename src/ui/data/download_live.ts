/**
 * The live state of the downloads: the latest progress report per task, from the downloader's
 * task list and its stream of reports. The stream is joined first and the list asked for after,
 * and a report heard meanwhile wins over the list's entry for its task: the list may have been
 * taken before that report, and reports of one task come in order, so a newer state is never
 * replaced by an older one.
 */
import type { DownloadProgressJson } from '../../shared/bridge/contract';
import type { BridgeClient } from '../bridge/client';
import { downloadTasks, onDownloadProgress } from './downloads';

export interface LiveSource {
  /** Joins the stream of reports; answers the leaver. */
  listen(handler: (progress: DownloadProgressJson) => void): () => void;
  /** Resolves once reports are being received. */
  ready(): Promise<void>;
  /** The downloader's task list. */
  snapshot(): Promise<DownloadProgressJson[]>;
}

/** The reports as the running UI's bridge gives them. */
export function bridgeLiveSource(bridge: BridgeClient): LiveSource {
  return {
    listen: (handler) => onDownloadProgress(bridge, handler),
    ready: () => bridge.eventsReady(),
    snapshot: () => downloadTasks(bridge),
  };
}

export class LiveProgress {
  private readonly latest = new Map<string, DownloadProgressJson>();
  private readonly heard = new Set<string>();
  private readonly reportListeners = new Set<(taskId: string) => void>();
  private leave: (() => void) | null = null;

  constructor(
    /** Told after every change. */
    private readonly onChange: () => void,
    private readonly source: LiveSource,
  ) {}

  /** Tells `handler` the task of every report heard, until the returned function is called. */
  onReport(handler: (taskId: string) => void): () => void {
    this.reportListeners.add(handler);
    return () => this.reportListeners.delete(handler);
  }

  /** The latest report of the task, if any. */
  get(taskId: string): DownloadProgressJson | undefined {
    return this.latest.get(taskId);
  }

  /**
   * Joins the stream, then reads the task list; resolves when the list is in (a list that
   * cannot be read leaves the reports alone and is logged).
   */
  async start(): Promise<void> {
    this.stop();
    this.heard.clear();
    this.leave = this.source.listen((progress) => {
      this.heard.add(progress.taskId);
      this.latest.set(progress.taskId, progress);
      this.onChange();
      for (const listener of [...this.reportListeners]) listener(progress.taskId);
    });
    const leave = this.leave;
    try {
      await this.source.ready();
      const tasks = await this.source.snapshot();
      if (this.leave !== leave) return; // stopped meanwhile
      for (const task of tasks) if (!this.heard.has(task.taskId)) this.latest.set(task.taskId, task);
      this.onChange();
    } catch (error) {
      console.error('downloads: the task list could not be read', error);
    }
  }

  /** Leaves the stream. */
  stop(): void {
    this.leave?.();
    this.leave = null;
  }
}
