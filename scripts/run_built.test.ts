/**
 * `npm start`'s launcher (`scripts/run_built.mjs`) on a copy of the repository's layout in a
 * temporary folder: a stand-in build that records that it ran and writes a release build, and
 * a stand-in program that says it started.
 */
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { ROOT } from './ui_build';

const roots: string[] = [];

afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A repository whose dist/ is newer than its sources, with the UI build of `flavour` (null: no stamp). */
function repository(flavour: string | null): string {
  const root = mkdtempSync(join(tmpdir(), 'vyxo-run-built-'));
  roots.push(root);
  mkdirSync(join(root, 'scripts'));
  // The launcher and the module it imports.
  for (const script of ['run_built.mjs', 'end_with_parent.mjs'])
    cpSync(join(ROOT, 'scripts', script), join(root, 'scripts', script));
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
  writeFileSync(join(root, 'package.json'), '{"type":"module"}\n');
  mkdirSync(join(root, 'src'));
  writeFileSync(join(root, 'src', 'a.ts'), '');
  // The stand-in build: what `npm run build` leaves, a release UI, and a mark that it ran.
  writeFileSync(
    join(root, 'scripts', 'build.ts'),
    [
      "import { mkdirSync, writeFileSync } from 'node:fs';",
      "mkdirSync('dist/ui', { recursive: true });",
      "writeFileSync('dist/ui/.flavour', 'release\\n');",
      "writeFileSync('built', '');",
    ].join('\n'),
  );
  // Every program the launcher knows, and the UI.
  const programs = /const PROGRAMS = \{([^}]*)\}/.exec(
    readFileSync(join(ROOT, 'scripts', 'run_built.mjs'), 'utf8'),
  )!;
  const products = [...programs[1]!.matchAll(/'([\w.]+\.js)'/g)].map((m) => `host/${m[1]}`);
  products.push('ui/index.html');
  mkdirSync(join(root, 'dist', 'host'), { recursive: true });
  mkdirSync(join(root, 'dist', 'ui'), { recursive: true });
  for (const product of products) writeFileSync(join(root, 'dist', product), '');
  writeFileSync(join(root, 'dist', 'host', 'start.js'), "console.log('started');\n");
  if (flavour !== null) writeFileSync(join(root, 'dist', 'ui', '.flavour'), `${flavour}\n`);
  // The sources are older than what was built from them.
  const past = new Date(Date.now() - 3_600_000);
  for (const source of [
    'src/a.ts',
    'src',
    'scripts/run_built.mjs',
    'scripts/end_with_parent.mjs',
    'scripts/build.ts',
    'scripts',
    'package.json',
  ])
    utimesSync(join(root, source), past, past);
  return root;
}

it.each([
  ['the release build', false, 'release'],
  ['the test build (what the browser tests leave)', true, 'test'],
  ['a build of no known flavour', true, null],
])('npm start over %s builds it again first: %s', (_, builds, flavour) => {
  const root = repository(flavour);
  const run = spawnSync(process.execPath, [join(root, 'scripts', 'run_built.mjs'), 'start'], {
    cwd: root,
    encoding: 'utf8',
  });
  expect(run.status, run.stderr).toBe(0);
  expect(run.stdout).toBe('started\n');
  expect(existsSync(join(root, 'built'))).toBe(builds);
});
