// Runs every benchmark in this folder one after another (each in its own process, so
// that one's memory and workers do not colour the next), then prints one table of every
// figure with its peer and its aim. `npm run bench -- proxy` runs only the benchmarks
// whose file name contains "proxy".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { REPORT_ENV, summaryTable } from './report';

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();
const dir = mkdtempSync(join(tmpdir(), 'vyxo-bench-report-'));
const reportFile = join(dir, 'figures.jsonl');

let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], {
    stdio: 'inherit',
    env: { ...process.env, [REPORT_ENV]: reportFile },
  });
  if (run.status !== 0) {
    failed += 1;
    console.log(`${file} failed (exit ${run.status ?? run.signal})`);
  }
}
let figures: string[] = [];
try {
  figures = readFileSync(reportFile, 'utf8').split('\n');
} catch {
  // no benchmark recorded a figure
}
rmSync(dir, { recursive: true, force: true });
console.log(`\n== summary\n\n${summaryTable(figures)}`);
console.log(`\n${files.length - failed} benchmarks ran, ${failed} failed`);
process.exitCode = failed > 0 ? 1 : 0;
