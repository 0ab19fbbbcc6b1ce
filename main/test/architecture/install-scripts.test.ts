// Every installed package with an install script is either allowed to run it or denied in package.json,
// so that a fresh install neither warns nor silently skips a native build the app needs.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const npmKnowsInstallScripts = spawnSync('npm', ['help', 'install-scripts'], { cwd: ROOT, encoding: 'utf8' }).status === 0;

it.skipIf(!npmKnowsInstallScripts)('no installed install script is left unreviewed', () => {
  const out = execFileSync('npm', ['install-scripts', 'ls'], { cwd: ROOT, encoding: 'utf8' });
  expect(out.trim()).toBe('No packages with unreviewed install scripts.');
});

it('the native modules the app loads may build', () => {
  const allowed = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).allowScripts;
  for (const name of ['better-sqlite3', 'node-pty', '@serialport/bindings-cpp']) expect(allowed[name], name).toBe(true);
});
