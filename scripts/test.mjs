// Runs every test once and ends with one summary line, read from vitest's JSON reports,
// so that CI and people see the same count: "N passed, N failed[, N skipped]".
// The unit tests run with full parallelism; the browser tests each start a host, a demo
// server and a Chromium, so they run a few files at a time. Arguments (file filters and
// vitest flags) run one pass over both sets instead.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

const outDir = 'test-output';
mkdirSync(outDir, { recursive: true });
const vitest = join('node_modules', 'vitest', 'vitest.mjs');
const args = process.argv.slice(2);
const browserWorkers = String(Math.max(1, Math.min(3, Math.floor(availableParallelism() / 3))));

const passes =
  args.length > 0
    ? [{ name: 'all', env: {}, extra: args }]
    : [
        { name: 'unit', env: { VYXO_TESTS: 'unit' }, extra: [] },
        { name: 'e2e', env: { VYXO_TESTS: 'e2e' }, extra: [`--maxWorkers=${browserWorkers}`] },
      ];

let passed = 0;
let failed = 0;
let skipped = 0;
let status = 0;
for (const pass of passes) {
  const report = join(outDir, `report-${pass.name}.json`);
  rmSync(report, { force: true });
  const run = spawnSync(
    process.execPath,
    [vitest, 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...pass.extra],
    { stdio: 'inherit', env: { ...process.env, ...pass.env } },
  );
  if (run.status !== 0) status = 1;
  if (!existsSync(report)) {
    if (run.status !== 0) failed += 1;
    continue;
  }
  const json = JSON.parse(readFileSync(report, 'utf8'));
  const failedBefore = failed;
  passed += json.numPassedTests ?? 0;
  failed += json.numFailedTests ?? 0;
  skipped += (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0);
  // A file that fails outside its tests (it does not load, or a hook after its tests throws)
  // counts as a failure even though none of its tests failed.
  for (const file of json.testResults ?? []) {
    const testFailed = (file.assertionResults ?? []).some((t) => t.status === 'failed');
    if (file.status === 'failed' && !testFailed) failed += 1;
  }
  // vitest also fails a run whose tests all passed when an error came outside them (an
  // unhandled rejection, a log after a file's end): the summary says so too.
  if (run.status !== 0 && failed === failedBefore) {
    console.log(
      `The ${pass.name} tests ended with status ${run.status} although no test failed: counted as one failure.`,
    );
    failed += 1;
  }
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exitCode = failed > 0 || status !== 0 ? 1 : 0;
