// Starts a worker whose entry is TypeScript source (development and tests): registers the
// TypeScript loader in this worker, then imports the real entry. Bundled builds skip this.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.__vyxoEntry);
