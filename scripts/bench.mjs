// Runs every benchmark (`<package>/bench/*.bench.ts`) one after the other; each prints its own ratios.
import { spawnSync } from 'node:child_process';
import { readdirSync, existsSync } from 'node:fs';
import path from 'node:path';

/**
 * Optional filter, matched as a part of the file path: 'core' runs the files with that in their
 * path.
 */
const only = process.argv[2];
const files = [];
// The folders are relative, so the script has to be started from the root that holds them.
for (const pkg of ['core', 'ai', 'gRPC', 'main', 'bridge', 'renderer']) {
  const dir = path.join(pkg, 'bench');
  if (!existsSync(dir)) continue;
  for (const f of readdirSync(dir).sort()) if (f.endsWith('.bench.ts')) files.push(path.join(dir, f));
}
let failed = 0;
for (const f of files) {
  if (only && !f.includes(only)) continue;
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ['--conditions=source', '--import', 'tsx', f], { stdio: 'inherit' });
  // A run ended by a signal has the status null and counts as failed too; the remaining benchmarks
  // still run.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
