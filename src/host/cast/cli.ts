/**
 * Casting from the command line:
 *
 *   npm run cast -- --list [--wait S]
 *   npm run cast -- --to NAME URL [--referer R] [--title T] [--from S]
 *
 * --list prints each media renderer found on the home network as it answers (its friendly
 * name, then its description address) and ends after S seconds (4). --to casts the HLS
 * address URL to the renderer named NAME through the proxy (with R as the stream's
 * referrer page, from S seconds in), printing the TV's state and position each second until Ctrl-C, which
 * stops the TV.
 */
import { tmpdir } from 'node:os';
import { Log } from '../../shared/log';
import { desktopPaths } from '../paths';
import { M3U8Proxy } from '../proxy/m3u8_proxy';
import { CastService } from './cast_service';
import { RendererDirectory } from './directory';
import { CastListener } from './lan_listener';
import { formatClock } from './renderer';
import { SsdpClient } from './ssdp';

const USAGE =
  'Usage: npm run cast -- --list [--wait S]\n       npm run cast -- --to NAME URL [--referer R] [--title T] [--from S]';

type Options =
  | { kind: 'list'; waitSeconds: number }
  | { kind: 'to'; name: string; url: string; referer: string; title: string; from: number };

/**
 * One pass gathers the arguments, and only then is their combination judged, so their order does
 * not matter. The first argument without a leading -- becomes the URL; a second one is refused as
 * an unknown option. Giving --list together with --to matches neither form and reaches the last
 * throw.
 */
export function parseCastArgs(argv: readonly string[]): Options {
  let list = false;
  let to: string | null = null;
  let url: string | null = null;
  let referer = '';
  let title: string | null = null;
  let waitSeconds = 4;
  let from = 0;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Advances the loop's own index, so the value is consumed and not read again as an argument:
    // for --list --wait 2 the index moves from 1 to 2 and the loop ends. A missing or empty value
    // throws.
    const value = () => {
      const v = argv[++i];
      if (v === undefined || v === '') throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === '--list') list = true;
    else if (arg === '--to') to = value();
    else if (arg === '--referer') referer = value();
    else if (arg === '--title') title = value();
    else if (arg === '--from') {
      from = Number(value());
      // Number turns text such as "abc" into NaN, which the finite check refuses along with
      // Infinity. Zero is accepted and is also the default.
      if (!Number.isFinite(from) || from < 0) throw new Error('--from must be a number of seconds');
    } else if (arg === '--wait') {
      waitSeconds = Number(value());
      if (!Number.isFinite(waitSeconds) || waitSeconds <= 0 || waitSeconds > 600)
        throw new Error('--wait must be a number of seconds from 1 to 600');
    } else if (!arg.startsWith('--') && url === null) url = arg;
    else throw new Error(`Unknown option ${arg}`);
  }
  if (list && to === null) return { kind: 'list', waitSeconds };
  if (to !== null && url !== null && !list) {
    // Text that cannot be parsed and an address of another scheme, such as file:, end in the same
    // message, so the user sees one rule for both.
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`URL must be an http or https address, not "${url}"`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
      throw new Error(`URL must be an http or https address, not "${url}"`);
    return {
      kind: 'to',
      name: to,
      url,
      referer,
      title: title ?? (parsed.pathname.split('/').pop() || url),
      from,
    };
  }
  throw new Error('Give --list, or --to NAME and a URL');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Printing hangs on the directory's changes rather than on the timer, so a renderer shows as soon
 * as its description has been read. A change can also be a departure or a new location, so the set
 * of printed ids keeps each renderer to one line.
 */
async function list(directory: RendererDirectory, waitSeconds: number): Promise<void> {
  const printed = new Set<string>();
  const print = () => {
    for (const r of directory.list()) {
      if (printed.has(r.id)) continue;
      printed.add(r.id);
      console.log(`${r.name}\t${r.location}`);
    }
  };
  const unwatch = directory.watch(print);
  // A rejection of this first search ends the command; those of the repeats below are swallowed,
  // and the wait goes on.
  await directory.search();
  const end = Date.now() + waitSeconds * 1000;
  while (Date.now() < end) {
    // The last sleep is cut to the time left: a wait of 2.5 seconds sleeps about 1000, 1000 and
    // 500 ms. No new search is sent once the time is up.
    await sleep(Math.min(1000, end - Date.now()));
    if (Date.now() < end) directory.search().catch(() => undefined);
  }
  // The watch ends first, so a description that arrives after this point prints nothing.
  unwatch();
  directory.stopSearch();
  if (printed.size === 0) console.error('No renderer found.');
}

/**
 * Looks the renderer up by its exact name, starts the cast, then polls its state until a signal or
 * an error. Each way out goes through finish, which ends the process.
 */
async function castTo(
  options: Extract<Options, { kind: 'to' }>,
  directory: RendererDirectory,
): Promise<void> {
  const paths = desktopPaths({ dataDir: process.env.VYXO_HOME || null, env: process.env, tmpDir: tmpdir() });
  const cacheDir = (await paths.externalCacheDirectories())?.[0] ?? (await paths.temporaryDirectory());
  const proxy = new M3U8Proxy({ cacheDir, quiet: true });
  const listener = new CastListener();
  const service = new CastService({ directory, listener, proxy, enabled: true });
  let stopping = false;
  // The flag is raised before the first await so that the status loop leaves during shutdown. The
  // service is closed while the proxy still runs, and the process exits only after the proxy has
  // reported its stop, then with the given code.
  const finish = async (code: number, said = '') => {
    stopping = true;
    await service.close();
    proxy.stop();
    await proxy.whenStopped();
    if (said) console.log(said);
    process.exit(code);
  };
  // Being a once handler, it is gone after the first Ctrl-C, so a second one gets Node's default
  // and ends the process at once if the shutdown hangs.
  process.once('SIGINT', () => {
    console.log('Stopping the TV…');
    void finish(0, 'Stopped.');
  });
  process.once('SIGTERM', () => void finish(0));

  // The name is looked for during about 10 seconds, with a new search and a half-second pause in
  // each pass. A renderer described within 300 ms is thus found at the end of the first pass.
  const end = Date.now() + 10_000;
  let known = directory.byName(options.name);
  while (!known && Date.now() < end) {
    await directory.search();
    await sleep(500);
    known = directory.byName(options.name);
  }
  // This closes the search sockets only; the renderer stays in the directory, so its id remains
  // valid for the start below.
  directory.stopSearch();
  if (!known) {
    console.error(`No renderer named "${options.name}" was found.`);
    return finish(1);
  }
  let mode: string;
  try {
    const started = await service.start(known.id, {
      url: options.url,
      referer: options.referer,
      title: options.title,
      start: options.from,
    });
    mode = started.mode === 'ts' ? 'one joined MPEG-TS stream' : 'the HLS playlist';
  } catch (error) {
    console.error(`Casting to ${known.name} failed: ${(error as Error).message}`);
    return finish(1);
  }
  console.log(`Casting to ${known.name} (${mode}). Press Ctrl-C to stop.`);
  while (!stopping) {
    const status = await service.status();
    // A signal may have arrived while the status was awaited. Without this second check, a state
    // or an error caused by the shutdown itself could be reported.
    if (stopping) break;
    if (status.error) {
      console.error(status.error);
      return finish(1);
    }
    console.log(`${status.state} ${formatClock(status.position)} / ${formatClock(status.duration)}`);
    await sleep(1000);
  }
}

async function main(): Promise<void> {
  // The standard output is the tool's own (renderers, states); the parts' log lines go to stderr.
  Log.setSink((line) => console.error(line));
  let options: Options;
  try {
    options = parseCastArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    // Exit code 2 marks wrong usage, apart from the 1 of a failed cast. Setting exitCode and
    // returning lets Node end by itself once stderr is written.
    process.exitCode = 2;
    return;
  }
  // The directory calls this factory on its first search, handing over its own event handlers, and
  // again if it searches after a stop.
  const directory = new RendererDirectory({ ssdp: (events) => new SsdpClient(events) });
  if (options.kind === 'list') await list(directory, options.waitSeconds);
  else await castTo(options, directory);
}

/**
 * The command runs only when this module is the started script, as cast/cli.ts with either slash
 * or as a bundle ending in cast.js. Importing parseCastArgs from a test therefore starts nothing.
 */
const isProgram = process.argv[1] !== undefined && /cast[\\/]cli\.ts$|cast\.js$/.test(process.argv[1]);
if (isProgram) void main();
