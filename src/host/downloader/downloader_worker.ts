/**
 * Entry of the downloader's worker: the engine with the real network and file system,
 * served on the downloader channels over the port to the app.
 */
import { parentPort } from 'node:worker_threads';
import { Log } from '../../shared/log';
import { ChannelHub } from '../platform/channel';
import { DownloadEngine } from './engine';
import { NodeDownloadFs } from './files';
import { NodeHttpClient } from './http_fetch';
import { downloaderEvents, serveDownloader } from './worker_side';

if (!parentPort) throw new Error('downloader_worker must run in a worker');

const hub = new ChannelHub(parentPort);
const emit = downloaderEvents(hub);
const engine = new DownloadEngine({
  http: new NodeHttpClient(),
  fs: new NodeDownloadFs(),
  emit,
  log: (line) => Log.tag('M3u8Downloader', line),
});
serveDownloader(hub, engine);
