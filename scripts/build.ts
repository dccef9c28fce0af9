/**
 * `npm run build`: the UI with Vite into dist/ui (with the image assets beside it), the demo
 * server's clips into dist/demo/media, and the host with esbuild into dist/host: the launcher
 * as start.js, the downloader, the proxy and the cast tool alone as download.js, proxy.js and cast.js, and every worker as its own entry named after its source (proxy_worker.js,
 * downloader_worker.js), next to the launcher, where the host looks for them once it runs
 * bundled. dist/ then runs alone, wherever it is copied: `node dist/host/start.js`.
 */
import { cp, readdir, readFile, rm } from 'node:fs/promises';
import { basename, join, relative } from 'node:path';
import { build } from 'esbuild';
import { parseAppVersion } from '../src/host/settings';
import { buildUi, ROOT, UI_DIR } from './ui_build';

export const HOST_OUT = join(ROOT, 'dist', 'host');

/** Every worker source of the host: src/host/**\/*_worker.ts, tests and test helpers aside. */
async function workerSources(dir = join(ROOT, 'src', 'host')): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // Test helpers that end in "_worker" (a fake download worker) are no workers of the app.
    if (entry.isDirectory()) {
      if (entry.name !== 'test_support') found.push(...(await workerSources(path)));
    } else if (entry.name.endsWith('_worker.ts') && !entry.name.includes('.test.')) found.push(path);
  }
  return found;
}

export async function buildHost(log: (line: string) => void = console.log): Promise<string[]> {
  const workers = await workerSources();
  const names = workers.map((w) => basename(w, '.ts'));
  const duplicate = names.find((n, i) => names.indexOf(n) !== i);
  if (duplicate) throw new Error(`Two workers are named ${duplicate}: bundled workers need distinct names`);
  const entryPoints = [
    { in: join(ROOT, 'scripts', 'launch.ts'), out: 'start' },
    // The tools that run alone (`npm run download`, `npm run proxy`, `npm run cast`).
    { in: join(ROOT, 'src', 'host', 'downloader', 'cli.ts'), out: 'download' },
    { in: join(ROOT, 'src', 'host', 'proxy', 'cli.ts'), out: 'proxy' },
    { in: join(ROOT, 'src', 'host', 'cast', 'cli.ts'), out: 'cast' },
    ...workers.map((w, i) => ({ in: w, out: names[i]! })),
  ];
  const version = parseAppVersion(await readFile(join(ROOT, 'package.json'), 'utf8'));
  await rm(HOST_OUT, { recursive: true, force: true });
  await build({
    entryPoints,
    outdir: HOST_OUT,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    // A bundled app ships its built UI and runs its workers from their bundles: neither Vite
    // nor tsx may be reached (a bundle that needs them fails to build instead).
    // The version travels inside the bundle: the copied folder has no package.json.
    define: { VYXO_BUILT_VERSION: JSON.stringify(version) },
    // Bundled CommonJS code may still call require.
    banner: {
      js: "import { createRequire as __vyxoRequire } from 'node:module'; const require = __vyxoRequire(import.meta.url);",
    },
  });
  for (const e of entryPoints) log(`  ${relative(ROOT, e.in)} -> dist/host/${e.out}.js`);
  return entryPoints.map((e) => join(HOST_OUT, `${e.out}.js`));
}

async function main(): Promise<void> {
  console.log('UI:');
  await buildUi({
    force: true,
    log: (line) => console.log(`  ${line}`),
    viteLog: 'warn',
    flavour: 'release',
  });
  // The app's image assets travel with the UI, for a bundle that runs without the repository.
  await cp(join(ROOT, 'assets', 'img'), join(UI_DIR, 'assets', 'img'), { recursive: true });
  console.log('  assets/img -> dist/ui/assets/img');
  console.log('Demo media:');
  await rm(join(ROOT, 'dist', 'demo'), { recursive: true, force: true });
  await cp(join(ROOT, 'assets', 'demo', 'media'), join(ROOT, 'dist', 'demo', 'media'), { recursive: true });
  console.log('  assets/demo/media -> dist/demo/media');
  console.log('Host:');
  await buildHost();
  console.log('Run it with: node dist/host/start.js');
}

const isProgram = process.argv[1] !== undefined && import.meta.url.endsWith('/scripts/build.ts');
if (isProgram) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
