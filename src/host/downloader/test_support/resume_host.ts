/**
 * A host process for the restart test: initializes the downloader (its real worker) in the
 * save directory given as the first argument, starts a download of the second argument if
 * there is one, and prints each progress report as a JSON line. It ends after a completed or
 * failed report, or runs until it is killed.
 */
import { EventBus } from '../../../shared/bus';
import { M3u8Downloader } from '../m3u8_downloader';
import { DownloadStatus } from '../models';

const [saveDirectory, url] = process.argv.slice(2);
if (!saveDirectory) throw new Error('usage: resume_host SAVE_DIR [URL]');
const downloader = new M3u8Downloader({ bus: new EventBus() });

let finish: () => void = () => {};
const finished = new Promise<void>((resolve) => {
  finish = resolve;
});
downloader.listen((p) => {
  process.stdout.write(`${JSON.stringify({ taskId: p.taskId, status: p.status, progress: p.progress })}\n`);
  if (p.status === DownloadStatus.completed || p.status === DownloadStatus.failed) finish();
});
await downloader.initialize(saveDirectory);
if (url) await downloader.startDownload({ url, fileName: 'episode', title: 'resume', httpHeaders: {} });
process.stdout.write('READY\n');
// Keep the process alive while the worker downloads (the worker alone does not).
const alive = setInterval(() => {}, 1000);
await finished;
clearInterval(alive);
await downloader.shutdown();
