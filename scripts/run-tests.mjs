// Runs every test suite and prints one summary line: "N passed, N failed[, N skipped]".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const report = '.vitest-report.json';
rmSync(report, { force: true });
// the suites' scratch folders (and what the programs they start leave in the temporary folder) go with the run
const scratch = mkdtempSync(join(tmpdir(), 'kt-'));
const r = spawnSync(
  process.execPath,
  ['node_modules/vitest/vitest.mjs', 'run', '--reporter=default', '--reporter=json', `--outputFile=${report}`, ...process.argv.slice(2)],
  { stdio: 'inherit', env: { ...process.env, TMPDIR: scratch } },
);
rmSync(scratch, { recursive: true, force: true, maxRetries: 3 });
let passed = 0, failed = 0, skipped = 0;
try {
  const j = JSON.parse(readFileSync(report, 'utf8'));
  passed = j.numPassedTests;
  failed = j.numFailedTests;
  skipped = (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0);
  // tests a worker that died never ran to their end count as failed
  failed += Math.max(0, (j.numTotalTests ?? 0) - passed - failed - skipped);
  // a suite that failed with no failed test of its own (it failed to load, or a hook failed) counts as one failure
  failed += (j.testResults ?? []).filter((s) => s.status === 'failed' && !(s.assertionResults ?? []).some((a) => a.status === 'failed')).length;
} catch {
  failed = Math.max(failed, 1);
}
// a run that failed outside every test (an error after a file's end, caught by the runner) is one failure
if (r.status !== 0) failed = Math.max(failed, 1);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 || r.status !== 0 ? 1 : 0);
