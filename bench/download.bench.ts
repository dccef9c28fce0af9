// The downloader's real command against its peers' real commands, on one stream from a
// local stream host that waits a fixed time before each answer (as a distant host would):
// `npm run download` (and the built CLI started by node directly, without npm), ffmpeg
// (`-i URL -c copy`), yt-dlp with 6 fragments at once (`-N 6`) and streamlink with 6
// segment threads; each peer is left out with a message when it is not installed. Two
// figures per command, each from its own child process:
// - start-up: from the spawn to the stream host's first request (5 starts of each, on a
//   playlist of five segments, the commands taking turns);
// - the time per added segment: a 600-segment download against a 60-segment one of the
//   same stream, (t600 - t60) / 540, which leaves start-up and the playlist out.
// Beside them, what node and npm take with nothing to run: npm's own share of
// `npm run download`, which no change of ours can shorten.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './median';
import { findProgram } from './nginx_peer';
import { report } from './report';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const SHORT = 60;
const LONG = 600;
const DELAY_MS = Number(process.env.BENCH_DELAY ?? 20);
const RUNS = 2;
const START_ROUNDS = 5;
const START_AIM_MS = 200;

const ffmpeg = findProgram('ffmpeg');
if (!ffmpeg) throw new Error('the download benchmark needs ffmpeg to make its stream');

/** A real H.264 stream of 600 one-second segments, made once with ffmpeg. */
function makeStream(dir: string): void {
  const run = spawnSync(
    ffmpeg!,
    [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=10'],
      ...['-t', String(LONG), '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', '-keyint_min', '10'],
      ...[
        '-sc_threshold',
        '0',
        '-f',
        'hls',
        '-hls_time',
        '1',
        '-hls_playlist_type',
        'vod',
        '-hls_list_size',
        '0',
      ],
      ...['-hls_segment_filename', join(dir, 'seg%d.ts'), join(dir, 'index.m3u8')],
    ],
    { encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`ffmpeg could not make the stream: ${run.stderr}`);
}

/** The playlist cut after `count` segments. */
function cut(playlist: string, count: number): string {
  const out: string[] = [];
  let segments = 0;
  for (const line of playlist.split('\n')) {
    if (line.startsWith('#EXT-X-ENDLIST')) break;
    if (line !== '' && !line.startsWith('#')) {
      if (segments === count) break;
      segments++;
    }
    out.push(line);
  }
  return `${out.join('\n')}\n#EXT-X-ENDLIST\n`;
}

interface Host {
  url(count: number): string;
  /** When the first request since `arm` came in (performance.now()), or null. */
  firstRequest: number | null;
  arm(): void;
  close(): Promise<void>;
}

async function serve(dir: string): Promise<Host> {
  const files = new Map<string, Buffer>();
  for (const name of await readdir(dir)) files.set(`/${name}`, await readFile(join(dir, name)));
  const playlist = files.get('/index.m3u8')!.toString('utf8');
  for (const count of [5, SHORT, LONG]) files.set(`/${count}/index.m3u8`, Buffer.from(cut(playlist, count)));
  const host: Host = {
    url: (count) => `http://127.0.0.1:${port}/${count}/index.m3u8`,
    firstRequest: null,
    arm() {
      host.firstRequest = null;
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
  const server = createServer((req, res) => {
    host.firstRequest ??= performance.now();
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Segments are named relative to the playlist: ".../60/seg3.ts" is "/seg3.ts".
    const body = files.get(path) ?? files.get(path.replace(/^\/\d+\//, '/'));
    setTimeout(() => {
      if (!body) res.writeHead(404).end();
      else res.writeHead(200, { 'content-length': body.length }).end(body);
    }, DELAY_MS);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return host;
}

interface Tool {
  name: string;
  command(url: string, out: string): [string, string[]];
}

const npm = findProgram('npm');
const tools: Tool[] = [
  {
    name: 'npm run download',
    command: (url, out) => [npm ?? 'npm', ['run', '--silent', 'download', '--', url, '--out', out]],
  },
  {
    // What `npm run download` runs once npm and its shell have started.
    name: 'download CLI (node, no npm)',
    command: (url, out) => [process.execPath, [join(ROOT, 'dist', 'host', 'download.js'), url, '--out', out]],
  },
];
if (ffmpeg) {
  tools.push({
    name: 'ffmpeg -c copy',
    command: (url, out) => [
      ffmpeg,
      ['-hide_banner', '-loglevel', 'error', '-y', '-i', url, '-c', 'copy', `${out}.ts`],
    ],
  });
}
const ytDlp = findProgram('yt-dlp');
if (ytDlp) {
  tools.push({
    name: 'yt-dlp -N 6',
    command: (url, out) => [
      ytDlp,
      [
        '--quiet',
        '--no-warnings',
        '--ignore-config',
        '--no-cache-dir',
        '--no-part',
        '-N',
        '6',
        '-o',
        `${out}.ts`,
        url,
      ],
    ],
  });
} else console.log('  (yt-dlp is not installed: its figures are left out)');
const streamlink = findProgram('streamlink');
if (streamlink) {
  tools.push({
    name: 'streamlink, 6 threads',
    command: (url, out) => [
      streamlink,
      ['--quiet', '--stream-segment-threads', '6', '--force', '-o', `${out}.ts`, `hls://${url}`, 'best'],
    ],
  });
} else console.log('  (streamlink is not installed: its figures are left out)');

/**
 * What the runtimes cost before any of our code runs, from spawn to exit: node with nothing to
 * run, and npm running a script that does nothing (its built-in "env").
 */
const FLOORS: { name: string; command: [string, string[]] }[] = [
  { name: 'node -e ""', command: [process.execPath, ['-e', '']] },
  { name: 'npm run env', command: [npm ?? 'npm', ['run', '--silent', 'env']] },
];

function exitMs([program, args]: [string, string[]]): Promise<number> {
  const t = performance.now();
  const child = spawn(program, args, { cwd: ROOT, stdio: 'ignore' });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', () => resolve(performance.now() - t));
  });
}

/** Runs a command; answers its time to the first request and to its end. */
function run(
  tool: Tool,
  host: Host,
  url: string,
  out: string,
): Promise<{ startMs: number; totalMs: number }> {
  const [program, args] = tool.command(url, out);
  host.arm();
  const t = performance.now();
  const child: ChildProcess = spawn(program, args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr?.setEncoding('utf8').on('data', (c: string) => {
    errors += c;
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => {
      const totalMs = performance.now() - t;
      if (code !== 0) reject(new Error(`${tool.name} failed (${code}): ${errors.slice(-500)}`));
      else if (host.firstRequest === null) reject(new Error(`${tool.name} made no request`));
      else resolve({ startMs: host.firstRequest - t, totalMs });
    });
  });
}

async function main(): Promise<void> {
  // The built CLI must be there and up to date (npm run download builds it when stale).
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'run_built.mjs'), 'download', '--help'], {
    cwd: ROOT,
    stdio: 'ignore',
  });
  if (built.status !== 2) throw new Error('the built download CLI could not be made');
  const dir = await mkdtemp(join(tmpdir(), 'vyxo-bench-dl-'));
  try {
    const media = join(dir, 'media');
    await mkdir(media);
    makeStream(media);
    const host = await serve(media);
    const figures = new Map<string, { start: number; perSegment: number }>();
    const floors = new Map<string, number>();
    try {
      const startUps = new Map<string, number[]>(tools.map((t) => [t.name, []]));
      const floorTimes = FLOORS.map(() => [] as number[]);
      for (let n = 0; n < START_ROUNDS; n++) {
        for (const [i, tool] of tools.entries()) {
          const once = await run(tool, host, host.url(5), join(dir, `start-${i}-${n}`));
          startUps.get(tool.name)!.push(once.startMs);
        }
        for (const [i, floor] of FLOORS.entries()) floorTimes[i]!.push(await exitMs(floor.command));
      }
      for (const [i, floor] of FLOORS.entries()) {
        floors.set(floor.name, median(floorTimes[i]!));
        console.log(
          `  ${floor.name.padEnd(30)} spawn to exit ${median(floorTimes[i]!).toFixed(0).padStart(5)} ms`,
        );
      }
      for (const tool of tools) {
        const shorts: number[] = [];
        const longs: number[] = [];
        for (let n = 0; n < RUNS; n++) {
          const short = await run(tool, host, host.url(SHORT), join(dir, `out-${figures.size}-s${n}`));
          shorts.push(short.totalMs);
          const long = await run(tool, host, host.url(LONG), join(dir, `out-${figures.size}-l${n}`));
          longs.push(long.totalMs);
        }
        const start = median(startUps.get(tool.name)!);
        const perSegment = (median(longs) - median(shorts)) / (LONG - SHORT);
        figures.set(tool.name, { start, perSegment });
        console.log(
          `  ${tool.name.padEnd(30)} start-up ${start.toFixed(0).padStart(5)} ms   ${SHORT} segments ${median(shorts).toFixed(0).padStart(6)} ms   ${LONG} segments ${median(longs).toFixed(0).padStart(6)} ms   ${perSegment.toFixed(2)} ms per added segment`,
        );
      }
    } finally {
      await host.close();
    }
    console.log(`(${DELAY_MS} ms before each answer, median of ${RUNS} runs of each)`);
    const cli = figures.get('download CLI (node, no npm)')!;
    const viaNpm = figures.get('npm run download')!;
    const peer = (name: string, pick: (f: { start: number; perSegment: number }) => string) => {
      const f = figures.get(name);
      return f ? `${name} ${pick(f)}` : '';
    };
    report({
      measure: 'download start-up before the first request',
      value: `built CLI ${cli.start.toFixed(0)} ms; npm run download ${viaNpm.start.toFixed(0)} ms`,
      peer: [
        peer('ffmpeg -c copy', (f) => `${f.start.toFixed(0)} ms`),
        peer('yt-dlp -N 6', (f) => `${f.start.toFixed(0)} ms`),
        `node alone ${floors.get('node -e ""')!.toFixed(0)} ms, npm alone (npm run env) ${floors.get('npm run env')!.toFixed(0)} ms`,
      ]
        .filter(Boolean)
        .join(', '),
      aim: `<= ${START_AIM_MS} ms (the built CLI; npm run adds npm's own start-up)`,
      met: cli.start <= START_AIM_MS,
    });
    const rival = figures.get('streamlink, 6 threads');
    report({
      measure: `${LONG}-segment download at ${DELAY_MS} ms per request: time per added segment`,
      value: `${cli.perSegment.toFixed(2)} ms`,
      peer: [
        peer('streamlink, 6 threads', (f) => `${f.perSegment.toFixed(2)} ms`),
        peer('yt-dlp -N 6', (f) => `${f.perSegment.toFixed(2)} ms`),
        peer('ffmpeg -c copy', (f) => `${f.perSegment.toFixed(2)} ms`),
      ]
        .filter(Boolean)
        .join(', '),
      aim: '>= 1.3x faster than streamlink with 6 threads',
      met: rival ? rival.perSegment >= 1.3 * cli.perSegment : undefined,
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
