/**
 * The downloader alone, for any HLS stream:
 *
 *   npm run download -- URL --out DIR [--referer R] [--header 'Name: value']... [--parallel N]
 *
 * Saves DIR/index.m3u8 with its segments (init sections too; AES-128 segments decrypted, and
 * a master's chosen audio and subtitle renditions beside the video under a local master),
 * every address in it a file of DIR, so that any player opens it as a local file. A live
 * stream is refused. Running the same command again after a failure or Ctrl-C goes on from
 * the segments already saved.
 */
import { basename, dirname, join, resolve } from 'node:path';
import { browserHeaders } from '../http/browser_headers';
import { DownloadEngine } from './engine';
import { folderNameProblem, LOCAL_PLAYLIST_FILE } from './file_names';
import { NodeDownloadFs } from './files';
import { NodeHttpClient } from './http_fetch';
import { DownloadStatus, type TaskMap } from './models';
import { MAX_REQUESTS_IN_FLIGHT } from './task_run';

const USAGE = `usage: npm run download -- URL --out DIR [--referer R] [--header 'Name: value']... [--parallel N]`;

interface Args {
  url: string;
  out: string;
  referer: string | null;
  headers: [string, string][];
  parallel: number | undefined;
}

/**
 * Marks mistakes on the command line: runCli answers these with the usage text and exit code 2,
 * and rethrows any other error from parsing.
 */
class UsageError extends Error {}

function parseArgs(argv: readonly string[]): Args {
  let url: string | null = null;
  let out: string | null = null;
  let referer: string | null = null;
  let parallel: number | undefined;
  const headers: [string, string][] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // Moves the loop's own index forward, so the value isn't read again as an argument. The next
    // argument is taken whatever it looks like, even with a leading dash.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new UsageError(`${a} needs a value`);
      return v;
    };
    if (a === '--out' || a === '-o') out = value();
    else if (a === '--referer') referer = value();
    else if (a === '--header' || a === '-H') {
      const h = value();
      const at = h.indexOf(':');
      // Refuses a missing colon (-1) and an empty name (0). Only the first colon splits, so a
      // value may hold more of them.
      if (at <= 0) throw new UsageError(`--header takes 'Name: value', not ${JSON.stringify(h)}`);
      headers.push([h.slice(0, at).trim(), h.slice(at + 1).trim()]);
    } else if (a === '--parallel') {
      parallel = Number(value());
      // Text that isn't a number becomes NaN and an empty value becomes 0, so both are refused
      // here along with fractions such as 2.5.
      if (!Number.isInteger(parallel) || parallel < 1 || parallel > MAX_REQUESTS_IN_FLIGHT) {
        throw new UsageError(`--parallel takes 1 to ${MAX_REQUESTS_IN_FLIGHT}`);
      }
    } else if (a === '--help' || a === '-h') throw new UsageError('');
    else if (a.startsWith('-')) throw new UsageError(`unknown option ${a}`);
    else if (url === null) url = a;
    else throw new UsageError(`one URL only (got ${JSON.stringify(a)} too)`);
  }
  if (url === null) throw new UsageError('the stream URL is missing');
  if (out === null) throw new UsageError('--out DIR is missing');
  return { url, out, referer, headers, parallel };
}

/**
 * Builds the headers in two steps: a base set that depends on whether a referrer was given, then
 * the user's own headers, which win over the base.
 */
function requestHeaders(args: Args): Record<string, string> {
  let headers: Record<string, string>;
  if (args.referer !== null) {
    let origin = args.referer;
    try {
      origin = new URL(args.referer).origin;
    } catch {
      // An unparsable referrer is sent as it is in both headers.
    }
    headers = browserHeaders(origin, args.referer);
  } else {
    // Only three headers are copied, so nothing that browserHeaders derives from the two empty
    // strings is sent.
    const all = browserHeaders('', '');
    headers = {
      Accept: all.Accept!,
      'User-Agent': all['User-Agent']!,
      'Accept-Language': all['Accept-Language']!,
    };
  }
  for (const [name, value] of args.headers) {
    // Header names ignore case, so the old spelling is removed first: "user-agent" replaces
    // "User-Agent" instead of standing beside it. Of repeated headers the last one wins.
    for (const k of Object.keys(headers)) if (k.toLowerCase() === name.toLowerCase()) delete headers[k];
    headers[name] = value;
  }
  return headers;
}

function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** A bar redrawn in place on a terminal; plain lines at every tenth otherwise. */
function progressPrinter(tty: boolean, write: (text: string) => void): (e: TaskMap) => void {
  // Starts below zero so that the first report, at tenth 0, is printed too.
  let lastTenth = -1;
  return (e) => {
    if (e.status !== DownloadStatus.downloading && e.status !== DownloadStatus.completed) return;
    const p = e.status === DownloadStatus.completed ? 1 : (e.progress ?? 0);
    const size = `${megabytes(e.downloadedSize ?? 0)} of about ${megabytes(e.totalSize ?? 0)}`;
    if (tty) {
      const width = 30;
      // At progress 0.5 the bar has 15 filled and 15 empty cells. The escape code after the sizes
      // clears what a longer earlier line left behind.
      const full = Math.round(p * width);
      write(
        `\r[${'#'.repeat(full)}${'-'.repeat(width - full)}] ${(p * 100).toFixed(1).padStart(5)}%  ${size}\x1b[K`,
      );
      return;
    }
    const tenth = Math.floor(p * 10);
    // Prints once per tenth reached: 0.37 prints "37%", 0.39 nothing, and a jump from 0.19 to 0.41
    // gives one line.
    if (tenth > lastTenth) {
      lastTenth = tenth;
      write(`${(p * 100).toFixed(0)}%  ${size}\n`);
    }
  };
}

export interface CliIo {
  argv: readonly string[];
  stdout: { write(text: string): unknown; isTTY?: boolean };
  stderr: { write(text: string): unknown };
  /** Called with a function that stops the download (Ctrl-C). */
  onInterrupt?(stop: () => void): void;
}

/** Runs one download; answers the exit code. */
export async function runCli(io: CliIo): Promise<number> {
  let args: Args;
  try {
    args = parseArgs(io.argv);
  } catch (error) {
    if (error instanceof UsageError) {
      // The message is empty for --help, which prints the usage alone but still exits with 2.
      if (error.message) io.stderr.write(`download: ${error.message}\n`);
      io.stderr.write(`${USAGE}\n`);
      return 2;
    }
    throw error;
  }
  // The path is split in two: its parent becomes the engine's save directory and its last part the
  // task's folder name. Resolving first gives "." a real name.
  const folder = resolve(args.out);
  const name = basename(folder);
  const problem = folderNameProblem(name);
  if (problem !== null) {
    io.stderr.write(`download: the folder name ${JSON.stringify(name)} ${problem}\n`);
    return 2;
  }
  const tty = io.stdout.isTTY === true;
  const print = progressPrinter(tty, (t) => io.stdout.write(t));
  let result: TaskMap | null = null;
  let settle: () => void = () => {};
  // Settled by the final report or by the interrupt, whichever comes first; later calls of settle
  // change nothing.
  const finished = new Promise<void>((r) => {
    settle = r;
  });
  const engine = new DownloadEngine({
    http: new NodeHttpClient(),
    fs: new NodeDownloadFs(),
    persistTable: false,
    ...(args.parallel ? { segmentConcurrency: args.parallel } : {}),
    emit: (e) => {
      print(e);
      if (e.status === DownloadStatus.completed || e.status === DownloadStatus.failed) {
        result = e;
        settle();
      }
    },
  });
  let interrupted = false;
  // Only records the stop and ends the wait. The engine is closed further down, on the same path
  // as a normal end.
  io.onInterrupt?.(() => {
    interrupted = true;
    settle();
  });
  try {
    await engine.initialize(dirname(folder), 1);
    await engine.startDownload({
      url: args.url,
      fileName: name,
      taskId: 'cli',
      title: name,
      httpHeaders: requestHeaders(args),
    });
    await finished;
  } catch (error) {
    await engine.close();
    io.stderr.write(`download: ${(error as Error).message}\n`);
    return 1;
  }
  await engine.close();
  if (tty) io.stdout.write('\n');
  // The cast is needed because result is assigned inside a callback, which the type checker
  // doesn't follow; it would still take the value for null.
  const end = result as TaskMap | null;
  // An interrupt wins even if a final report came as well. 130 is the shell convention for SIGINT,
  // 128 + 2.
  if (interrupted || end === null) {
    io.stderr.write('download: stopped; run the same command again to go on from the saved segments\n');
    return 130;
  }
  if (end.status === DownloadStatus.failed) {
    io.stderr.write(`download failed: ${end.errorMessage ?? 'unknown reason'}\n`);
    return 1;
  }
  io.stdout.write(`saved ${megabytes(end.totalSize ?? 0)} to ${join(folder, LOCAL_PLAYLIST_FILE)}\n`);
  return 0;
}

const isMain =
  process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname);
if (isMain) {
  const code = await runCli({
    argv: process.argv.slice(2),
    stdout: process.stdout,
    stderr: process.stderr,
    // Ctrl-C, a service manager's stop and a terminal closing end the download alike.
    onInterrupt: (stop) => {
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, stop);
    },
  });
  process.exitCode = code;
}
