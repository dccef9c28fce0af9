// The app's side of the proxy for the benchmarks, in a thread of its own as the app's main
// thread is: it starts the proxy and takes the proxy's log texts, so that handling them
// does not share the thread of the measuring client (in the app the player is a browser,
// the log texts go to the host).
//
//   bench -> host  {cacheDir, port, prefetch?}   host -> bench  {port}
//   bench -> host  "memory"             host -> bench  {memory: {heapUsed, external}}
//   bench -> host  "stop"               host -> bench  {stopped: true}
import { once } from 'node:events';
import { parentPort } from 'node:worker_threads';
import { M3U8Proxy } from '../src/host/proxy/m3u8_proxy';
import { Log } from '../src/shared/log';

Log.setSink(() => {});
const bench = parentPort!;
bench.once('message', async (start: { cacheDir: string; port: number; prefetch?: boolean }) => {
  const proxy = new M3U8Proxy({
    cacheDir: start.cacheDir,
    port: start.port,
    quiet: true,
    prefetch: start.prefetch ?? true,
  });
  bench.postMessage({ port: await proxy.start() });
  bench.on('message', async (message: unknown) => {
    if (message === 'memory') {
      bench.postMessage({ memory: await proxy.memoryUsage() });
    } else if (message === 'stop') {
      const worker = proxy.worker;
      proxy.stop();
      if (worker) await once(worker, 'exit');
      bench.postMessage({ stopped: true });
      bench.close();
    }
  });
});
