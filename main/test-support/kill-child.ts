// Runs a kill-test child (a script that imports kill-at-change.ts) on a scratch home: with `killAt` > 0 it ends
// itself at that change to the file system. Answers how it ended and how many changes a whole run made.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appEnv } from './app-harness.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function runKillChild(
  child: string,
  home: string,
  args: string[],
  killAt = 0,
): Promise<{ signal: string | null; changes: number; out: string }> {
  const proc = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', child, ...args], {
    cwd: ROOT,
    env: appEnv(home, { KILL_AT: String(killAt) }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout.on('data', (d) => (out += d));
  proc.stderr.on('data', (d) => (out += d));
  return new Promise((resolve, reject) =>
    proc.once('exit', (code, signal) => {
      if (!signal && code !== 0) reject(new Error(`child failed (${code}):\n${out}`));
      else resolve({ signal, changes: Number(/CHANGES (\d+)/.exec(out)?.[1] ?? -1), out });
    }),
  );
}
