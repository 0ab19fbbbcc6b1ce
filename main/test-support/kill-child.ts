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
  // on "close" the output is all read, the change count with it
  return new Promise((resolve, reject) =>
    proc.once('close', (code, signal) => {
      if (!signal && code !== 0) reject(new Error(`child failed (${code}):\n${out}`));
      else resolve({ signal, changes: Number(/CHANGES (\d+)/.exec(out)?.[1] ?? -1), out });
    }),
  );
}

/**
 * Runs the child with no kill to its end, as a start after a kill. A run that a signal from elsewhere ended
 * (a busy machine) was one more kill, which the next run must mend as well: so it is run again, a few times
 * at most. Throws unless a run ended by itself and printed its change count.
 */
export async function runToEnd(child: string, home: string, args: string[], tries = 3): Promise<{ changes: number; out: string }> {
  for (let i = 1; ; i++) {
    const r = await runKillChild(child, home, args);
    if (!r.signal) {
      if (r.changes < 0) throw new Error(`the run ended before its end:\n${r.out}`);
      return r;
    }
    if (i >= tries) throw new Error(`every run was ended by a signal from elsewhere (last ${r.signal}):\n${r.out}`);
  }
}
