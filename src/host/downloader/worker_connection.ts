/**
 * Where the host finds the download worker: a worker thread of its own, started on first use.
 * The worker does not keep the process alive by itself; only a call waiting for its answer does.
 */
import type { Worker } from 'node:worker_threads';
import { Log } from '../../shared/log';
import { ChannelHub, PlatformException } from '../platform/channel';
import { spawnWorker, workerEntry } from '../platform/worker';

/** A connection to a download worker: its channels and a way to end it. */
export interface WorkerConnection {
  hub: ChannelHub;
  terminate(): Promise<void>;
}

export type WorkerConnector = () => WorkerConnection;

export const workerConnector: WorkerConnector = () => {
  const worker: Worker = spawnWorker(
    workerEntry(new URL('./downloader_worker.ts', import.meta.url), 'downloader_worker'),
  );
  worker.unref();
  const hub = new ChannelHub(worker, (busy) => (busy ? worker.ref() : worker.unref()));
  worker.on('error', (error) => {
    Log.tag('DownloaderChannel', `the downloader worker failed: ${Log.errorText(error)}`);
  });
  worker.on('exit', (code) => {
    hub.close(new PlatformException('unavailable', `The downloader worker stopped (exit code ${code})`));
  });
  return {
    hub,
    async terminate() {
      hub.close(new PlatformException('unavailable', 'The downloader was shut down'));
      await worker.terminate();
    },
  };
};
