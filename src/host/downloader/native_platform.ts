/**
 * Where the app finds the native downloader: a worker of its own, started on first use.
 * The worker does not keep the process alive by itself; only a call waiting for its answer does.
 */
import type { Worker } from 'node:worker_threads';
import { Log } from '../../shared/log';
import { spawnWorker, workerEntry } from '../platform/worker';
import { ChannelHub, PlatformException } from './channel';

/** A connection to a native downloader: its channels and a way to end it. */
export interface NativeConnection {
  hub: ChannelHub;
  terminate(): Promise<void>;
}

export type NativeConnector = () => NativeConnection;

export const workerConnector: NativeConnector = () => {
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
