// Processes a test started that are not its own children (detached daemons, grandchildren, commands an app
// left running): a pid is ended after the test only while it still names the same process, as a pid freed by
// its exit may be another program's; what still runs in a test's scratch folder is ended before it is removed.
import fs from 'node:fs';
import path from 'node:path';
import { getProcessStartTime } from '../src/util/process-tree.js';

export interface StrayPid {
  pid: number;
  start: number | null;
}

export function strayPid(pid: number): StrayPid {
  return { pid, start: getProcessStartTime(pid) };
}

export function endStray(s: StrayPid): void {
  if (s.start == null || getProcessStartTime(s.pid) !== s.start) return;
  try {
    process.kill(s.pid, 'SIGKILL');
  } catch {
    // gone meanwhile
  }
}

/** Pids (other than this process) whose working folder or command line lies in `dir`, from /proc (Linux). */
function processesUnder(dir: string): number[] {
  const out: number[] = [];
  let names: string[] = [];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return out;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const cwd = fs.readlinkSync(`/proc/${name}/cwd`);
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cwd === dir || cwd.startsWith(dir + path.sep) || cmd.includes(dir)) out.push(Number(name));
    } catch {
      // gone, or not ours to read
    }
  }
  return out;
}

/**
 * Ends what a stopped app left running in its scratch folder (a command it started that outlives it), so that
 * the folder can be removed without a write coming in meanwhile. The folder is the test's own, made fresh.
 */
export async function endProcessesUnder(dir: string, waitMs = 5000): Promise<void> {
  const until = Date.now() + waitMs;
  for (;;) {
    const left = processesUnder(dir);
    if (left.length === 0 || Date.now() > until) return;
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
