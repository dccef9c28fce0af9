/**
 * The HLS proxy alone, for any player (mpv, VLC, a browser with hls.js):
 *
 *   npm run proxy -- [--port N] [--cache-dir DIR] [--allow-origin ORIGIN]...
 *
 * --port: where the port search begins (8688); --cache-dir: the cache directory (its
 * "m3u8" folder holds the disk cache), else the app's own cache directory (VYXO_HOME,
 * XDG_CACHE_HOME or ~/.cache); --allow-origin: a web page (hls.js on another site or
 * port) that may play through the proxy, which refuses browsers' requests from other
 * sites otherwise. Ctrl-C stops it.
 */
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { desktopPaths } from '../paths';
import { M3U8Proxy } from './m3u8_proxy';

const USAGE = 'Usage: npm run proxy -- [--port N] [--cache-dir DIR] [--allow-origin ORIGIN]...';

function parse(argv: readonly string[]): { port: number; cacheDir: string | null; pageOrigins: string[] } {
  let port = 8688;
  let cacheDir: string | null = null;
  const pageOrigins: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [name, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`${name} needs a value`);
      return v;
    };
    if (name === '--port') {
      const text = value();
      port = Number(text);
      if (!/^\d+$/.test(text) || port < 1 || port > 65535)
        throw new Error(`--port must be a port number (1-65535), not "${text}"`);
    } else if (name === '--cache-dir') {
      cacheDir = resolve(value());
    } else if (name === '--allow-origin') {
      const text = value();
      let origin: string;
      try {
        origin = new URL(text).origin;
      } catch {
        origin = 'null';
      }
      if (origin === 'null')
        throw new Error(`--allow-origin must be an origin such as http://localhost:5173, not "${text}"`);
      pageOrigins.push(origin);
    } else if (name === '--help' || name === '-h') {
      console.log(USAGE);
      process.exitCode = 0;
      throw null;
    } else {
      throw new Error(`Unknown option ${arg}`);
    }
  }
  return { port, cacheDir, pageOrigins };
}

async function main(): Promise<void> {
  let options: ReturnType<typeof parse>;
  try {
    options = parse(process.argv.slice(2));
  } catch (error) {
    if (error === null) return;
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  let cacheDir = options.cacheDir;
  if (!cacheDir) {
    const paths = desktopPaths({
      dataDir: process.env.VYXO_HOME || null,
      env: process.env,
      tmpDir: tmpdir(),
    });
    cacheDir = (await paths.externalCacheDirectories())?.[0] ?? (await paths.temporaryDirectory());
  }
  const proxy = new M3U8Proxy({ cacheDir, port: options.port, pageOrigins: options.pageOrigins });
  let port: number;
  try {
    port = await proxy.start();
  } catch (error) {
    console.error(`The proxy did not start: ${(error as Error).message}`);
    proxy.stop();
    process.exitCode = 1;
    return;
  }
  const example = proxy.getProxyUrl('https://example.com/path/index.m3u8', 'https://example.com/');
  console.log(`Vyxo HLS proxy on port ${port} (cache: ${resolve(cacheDir, 'm3u8')})`);
  console.log(`Open a stream through it, for example:\n  mpv '${example}'`);
  console.log('Press Ctrl-C to stop.');
  const stop = () => {
    const worker = proxy.worker;
    proxy.stop();
    if (worker) worker.once('exit', () => console.log('Proxy stopped.'));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, stop);
}

void main();
