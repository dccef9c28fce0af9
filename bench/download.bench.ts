// The downloader against its peers on the same 60-segment episode from a local stream host
// that waits a fixed time before each answer (as a distant host would): a plain sequential
// fetch loop of the same playlist and segments, and `ffmpeg -i URL -c copy`. The engine keeps
// a few requests of the task in flight (never more than 8), which is where the gain comes from.
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DownloadEngine } from '../src/host/downloader/engine';
import { NodeDownloadFs } from '../src/host/downloader/files';
import { NodeHttpClient } from '../src/host/downloader/http_fetch';
import { DownloadStatus } from '../src/host/downloader/models';
import { median } from './median';

const SEGMENTS = 60;
const DELAY_MS = Number(process.env.BENCH_DELAY ?? 20);
const RUNS = 3;
const FFMPEG = '/usr/bin/ffmpeg';

/** A real H.264 stream of 60 one-second segments, made once with ffmpeg. */
function makeStream(dir: string): void {
  const run = spawnSync(
    FFMPEG,
    [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25'],
      ...['-t', String(SEGMENTS), '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-keyint_min', '25'],
      ...['-sc_threshold', '0', '-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod'],
      ...['-hls_segment_filename', join(dir, 'seg%d.ts'), join(dir, 'index.m3u8')],
    ],
    { encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`ffmpeg could not make the stream: ${run.stderr}`);
}

async function serve(dir: string): Promise<{ url: string; requests: () => number; close(): Promise<void> }> {
  const files = new Map<string, Buffer>();
  for (const name of await readdir(dir)) files.set(`/${name}`, await readFile(join(dir, name)));
  let count = 0;
  const server = createServer((req, res) => {
    count++;
    const body = files.get(new URL(req.url ?? '/', 'http://x').pathname);
    setTimeout(() => {
      if (!body) res.writeHead(404).end();
      else res.writeHead(200, { 'content-length': body.length }).end(body);
    }, DELAY_MS);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/index.m3u8`,
    requests: () => count,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

async function engineRun(url: string, saveDir: string, n: number): Promise<number> {
  let done: (ok: boolean) => void = () => {};
  const finished = new Promise<boolean>((r) => {
    done = r;
  });
  const engine = new DownloadEngine({
    http: new NodeHttpClient(),
    fs: new NodeDownloadFs(),
    persistTable: false,
    emit: (e) => {
      if (e.status === DownloadStatus.completed) done(true);
      if (e.status === DownloadStatus.failed) done(false);
    },
  });
  const t = performance.now();
  await engine.initialize(saveDir, 2);
  await engine.startDownload({
    url,
    fileName: `run${n}`,
    taskId: `run${n}`,
    title: 'bench',
    httpHeaders: {},
  });
  const ok = await finished;
  const ms = performance.now() - t;
  await engine.close();
  if (!ok) throw new Error('the engine failed to download the episode');
  return ms;
}

/** The plain way: the playlist, then each segment after the other, each written to a file. */
async function sequentialRun(url: string, out: string): Promise<number> {
  const t = performance.now();
  const text = await (await fetch(url)).text();
  const names = text.split('\n').filter((l) => l.trim() !== '' && !l.startsWith('#'));
  let i = 0;
  for (const name of names) {
    const res = await fetch(new URL(name.trim(), url));
    if (!res.ok) throw new Error(`sequential fetch failed: ${res.status}`);
    await writeFile(join(out, `seq_${i++}.ts`), Buffer.from(await res.arrayBuffer()));
  }
  return performance.now() - t;
}

/** ffmpeg in a child process (not spawnSync: the stream host runs in this process and must answer). */
function ffmpegRun(url: string, out: string): Promise<number> {
  const t = performance.now();
  const child = spawn(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-i', url, '-c', 'copy', out], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.setEncoding('utf8').on('data', (c: string) => {
    errors += c;
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve(performance.now() - t);
      else reject(new Error(`ffmpeg failed (${code}): ${errors}`));
    });
  });
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vyxo-bench-dl-'));
  try {
    const media = join(dir, 'media');
    const out = join(dir, 'out');
    await mkdir(media);
    await mkdir(out);
    makeStream(media);
    const host = await serve(media);
    try {
      const engine: number[] = [];
      const sequential: number[] = [];
      const ffmpeg: number[] = [];
      for (let n = 0; n < RUNS; n++) {
        engine.push(await engineRun(host.url, out, n));
        sequential.push(await sequentialRun(host.url, out));
        ffmpeg.push(await ffmpegRun(host.url, join(out, `ffmpeg${n}.ts`)));
      }
      const e = median(engine);
      const s = median(sequential);
      const f = median(ffmpeg);
      console.log(`${SEGMENTS} segments, ${DELAY_MS} ms per request, median of ${RUNS} runs`);
      console.log(`downloader (6 requests in flight):  ${e.toFixed(0)} ms`);
      console.log(`sequential fetch loop:              ${s.toFixed(0)} ms`);
      console.log(`ffmpeg -i URL -c copy:              ${f.toFixed(0)} ms`);
      console.log(`ratio sequential / downloader: ${(s / e).toFixed(2)} x (aim: at least 4 x)`);
      console.log(`ratio ffmpeg / downloader:     ${(f / e).toFixed(2)} x (aim: at least 4 x)`);
    } finally {
      await host.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
