import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts a worker from an absolute entry URL. A TypeScript entry (running from source)
 * goes through a small boot file that registers the TypeScript loader first; a bundled
 * build passes its own `.js` entry and starts it directly.
 */
export function spawnWorker(entry: URL, options: WorkerOptions = {}): Worker {
  if (entry.pathname.endsWith('.ts')) {
    const boot = new URL('./ts_worker_boot.mjs', import.meta.url);
    return new Worker(boot, { ...options, workerData: { __vyxoEntry: entry.href } });
  }
  return new Worker(entry, options);
}

/**
 * The entry of a worker next to the module that starts it: the `.ts` source when running
 * from source, else the bundled `name.js` in the same folder as the running bundle.
 */
export function workerEntry(sourceEntry: URL, bundledName: string, from: string = import.meta.url): URL {
  if (from.endsWith('.ts')) return sourceEntry;
  return new URL(`./${bundledName}.js`, from);
}
