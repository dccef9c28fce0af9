/**
 * `npm run demo -- [--port N] [--data-dir DIR | --memory]`: runs the demo content server alone
 * and prints its address. Accounts, favourites, feedback and avatars are kept in the data
 * directory (by default the XDG data directory's "vyxo/demo-server"), or only in memory.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startDemoServer } from './server';

function defaultDataDir(): string {
  const xdg = process.env.XDG_DATA_HOME;
  return join(xdg && xdg !== '' ? xdg : join(homedir(), '.local', 'share'), 'vyxo', 'demo-server');
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '0' },
      host: { type: 'string', default: '127.0.0.1' },
      'data-dir': { type: 'string' },
      memory: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    console.log('usage: npm run demo -- [--port N] [--host 127.0.0.1] [--data-dir DIR | --memory]');
    return;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Bad port: ${values.port}`);
  const dataDir = values.memory ? null : (values['data-dir'] ?? defaultDataDir());
  const server = await startDemoServer({ port, host: values.host, dataDir });
  console.log(`Vyxo demo content server: ${server.url}`);
  console.log(`  data: ${dataDir ?? 'in memory'}`);
  console.log(
    `  try: curl '${server.url}/api.php/v2.vod/index?level=1&by=time_add&order=desc&page=1&limit=50'`,
  );
  const stop = () => {
    server.close().catch((error: unknown) => console.error(error));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`demo server: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
