// SIGKILL at many moments of a rewind, redo of the rewind, undo and redo of a large file: each time the file
// is whole, the old version or the new one.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { appEnv } from '../../../test-support/app-harness.js';
import { RESTORE_NEW, RESTORE_OLD } from '../../../test-support/agent/restore-contents.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
const CHILD = path.join(ROOT, 'main', 'test-support', 'agent', 'restore-child.ts');
const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrune-restore-kill-'));

afterAll(() => fs.rmSync(parent, { recursive: true, force: true }));

/** Starts the restoring child on the file and kills it `delayMs` after it has recorded the change. */
function restoreAndKill(file: string, delayMs: number): Promise<void> {
  const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', CHILD, file], {
    cwd: ROOT,
    env: appEnv(parent),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr.on('data', (d) => (out += d));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => {
      out += d;
      if (out.includes('READY')) setTimeout(() => child.kill('SIGKILL'), delayMs);
    });
    child.once('exit', (code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`child ended (${code}):\n${out}`))));
  });
}

describe('restores under SIGKILL', () => {
  it('leave a 24 MB file whole, old or new, at every kill', async () => {
    const file = path.join(parent, 'ws', 'firmware.hex');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, RESTORE_NEW);
    const torn: string[] = [];
    const seen = new Set<string>();
    for (let round = 0; round < 14; round++) {
      await restoreAndKill(file, 40 + round * 53);
      const now = fs.readFileSync(file, 'utf8');
      if (now === RESTORE_OLD) seen.add('old');
      else if (now === RESTORE_NEW) seen.add('new');
      else torn.push(`round ${round}: ${Buffer.byteLength(now)} bytes`);
    }
    expect(torn).toEqual([]);
    // the kills landed while the file went back and forth
    expect([...seen].sort()).toEqual(['new', 'old']);
  }, 120_000);
});
