// Processes a test started that are not its own children (detached daemons, grandchildren): ended after the
// test only while the pid still names the same process, as a pid freed by its exit may be another program's.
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
