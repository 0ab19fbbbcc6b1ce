// Tests, test support and benchmarks are type-checked as the sources are.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

/**
 * Runs the workspace's own TypeScript compiler as a child process over tsconfig.test.json, and
 * passes only when it prints nothing and exits with 0.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

it('tsc finds no error in the test files', () => {
  const tsc = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
  const r = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.test.json', '--pretty', 'false'], { cwd: ROOT, encoding: 'utf8' });
  // Compared before the status, so a failure shows the compiler's messages instead of a bare exit
  // code.
  expect(r.stdout + r.stderr).toBe('');
  expect(r.status).toBe(0);
}, 120_000);
