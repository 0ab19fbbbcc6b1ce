// Process trees and process facts: descendants, killing a whole tree, liveness and start times.
import { execFile, execFileSync, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

const IS_WIN = process.platform === 'win32';

/** Parent of every process, from /proc on Linux, else from ps; empty when neither answers. */
function parentTable(): Map<number, number> {
  const table = new Map<number, number>();
  if (process.platform === 'linux') {
    let names: string[] = [];
    try {
      names = fs.readdirSync('/proc');
    } catch {
      names = [];
    }
    for (const name of names) {
      if (!/^\d+$/.test(name)) continue;
      const stat = readProcStat(Number(name));
      if (stat) table.set(Number(name), stat.ppid);
    }
    if (table.size) return table;
  }
  try {
    const out = execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8', timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] });
    for (const line of out.split('\n')) {
      const m = /^\s*(\d+)\s+(\d+)\s*$/.exec(line);
      if (m) table.set(Number(m[1]), Number(m[2]));
    }
  } catch {
    // no ps: only the root itself is known
  }
  return table;
}

interface ProcStat {
  state: string;
  ppid: number;
  /** clock ticks after boot */
  startTicks: number;
}

function readProcStat(pid: number): ProcStat | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name in parentheses may hold blanks and parentheses: fields start after the last ")"
    const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
    // rest[0] is field 3 (state); ppid is field 4, starttime field 22
    return { state: rest[0], ppid: Number(rest[1]), startTicks: Number(rest[19]) };
  } catch {
    return null;
  }
}

/** Every descendant of `pid`, children before grandchildren. */
export function descendantsOf(pid: number): number[] {
  const table = parentTable();
  const children = new Map<number, number[]>();
  for (const [child, parent] of table) {
    const list = children.get(parent) ?? [];
    list.push(child);
    children.set(parent, list);
  }
  const out: number[] = [];
  const queue = [pid];
  const seen = new Set([pid]);
  while (queue.length) {
    const cur = queue.shift()!;
    for (const c of children.get(cur) ?? []) {
      if (seen.has(c)) continue;
      seen.add(c);
      out.push(c);
      queue.push(c);
    }
  }
  return out;
}

/**
 * Kills a process and all its descendants. The tree is read before anything is killed, so
 * children re-parented by their parent's death are still found. Throws when the root
 * cannot be signalled (gone, or not ours).
 */
export function killTree(pid: number, signal: NodeJS.Signals = 'SIGKILL'): void {
  if (!Number.isInteger(pid) || pid <= 0) throw new Error(`invalid pid ${pid}`);
  if (IS_WIN) {
    const r = spawnSync('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, timeout: 5000, stdio: 'ignore' });
    if (r.status !== 0) process.kill(pid, signal);
    return;
  }
  const tree = descendantsOf(pid);
  // the root first, so it cannot start further children while the rest is ended
  process.kill(pid, signal);
  for (const child of tree) {
    try {
      process.kill(child, signal);
    } catch {
      // already gone
    }
  }
}

/**
 * Ends a child this process started, with its tree, while it runs. Once Node has reaped it, its pid may
 * already be another program's, so nothing is sent; its own children were handed to init by then.
 */
export function killChildTree(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): void {
  if (!child.pid || child.exitCode !== null || child.signalCode !== null) return;
  try {
    killTree(child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

/** True when a signal 0 can be sent to the pid; on Linux a zombie that no one reaped counts as gone. */
export function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    if (process.platform === 'linux' && readProcStat(pid)?.state === 'Z') return false;
    return true;
  } catch {
    return false;
  }
}

let clockTicks: number | null = null;

function ticksPerSecond(): number {
  if (clockTicks == null) {
    try {
      clockTicks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8', timeout: 2000 }).trim()) || 100;
    } catch {
      clockTicks = 100;
    }
  }
  return clockTicks;
}

function bootTimeSeconds(): number | null {
  try {
    const m = /^btime\s+(\d+)/m.exec(fs.readFileSync('/proc/stat', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** Most that the clocks compared below may err by: the uptime's hundredths and a file time's tick, with room. */
const START_GRAIN_MS = 25;

/**
 * Whether the process now at `pid` began after `timeMs` (epoch ms): then it cannot be the one that changed
 * something at that time, whose pid was freed and handed out again. Known from /proc on Linux; elsewhere,
 * or for a pid that does not answer, false.
 */
export function startedAfter(pid: number, timeMs: number): boolean {
  if (process.platform !== 'linux' || !Number.isInteger(pid) || pid <= 0) return false;
  const stat = readProcStat(pid);
  if (!stat || !Number.isFinite(stat.startTicks)) return false;
  // the time taken before the uptime: a pause between the two makes the process seem older, never younger
  const now = Date.now();
  let uptimeMs: number;
  try {
    uptimeMs = Number(fs.readFileSync('/proc/uptime', 'utf8').split(' ')[0]) * 1000;
  } catch {
    return false;
  }
  if (!Number.isFinite(uptimeMs)) return false;
  const startedAt = now - (uptimeMs - (stat.startTicks * 1000) / ticksPerSecond());
  return startedAt > timeMs + START_GRAIN_MS;
}

/** The process's start time in epoch milliseconds, or null when it cannot be learned. */
export function getProcessStartTime(pid: number): number | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (IS_WIN) {
    const r = spawnSync(
      'powershell',
      ['-NoProfile', '-Command', `(Get-Process -Id ${pid} -ErrorAction SilentlyContinue).StartTime.ToUniversalTime().ToString('O')`],
      { windowsHide: true, timeout: 5000, encoding: 'utf8' },
    );
    if (r.error) return null;
    const t = Date.parse(String(r.stdout ?? '').slice(0, 200).trim());
    return Number.isFinite(t) ? t : null;
  }
  if (process.platform === 'linux') {
    const stat = readProcStat(pid);
    const boot = bootTimeSeconds();
    if (stat && boot != null && Number.isFinite(stat.startTicks)) {
      return Math.round(boot * 1000 + (stat.startTicks * 1000) / ticksPerSecond());
    }
  }
  const r = spawnSync('ps', ['-o', 'lstart=', '-p', String(pid)], { timeout: 3000, encoding: 'utf8' });
  if (r.error || r.status !== 0) return null;
  const t = Date.parse(String(r.stdout ?? '').trim());
  return Number.isFinite(t) ? t : null;
}

/**
 * The process's command line, or null when it cannot be learned: on Linux its arguments from /proc joined by
 * NUL, elsewhere the text the platform's process list shows. Only compared with an earlier answer of this function.
 */
function commandLineQuery(pid: number): [string, string[]] {
  return IS_WIN
    ? ['powershell', ['-NoProfile', '-Command', `(Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`]]
    : ['ps', ['-o', 'command=', '-p', String(pid)]];
}

export function getProcessCommandLine(pid: number): string | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (process.platform === 'linux') {
    try {
      const raw = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return raw ? raw.replace(/\0$/, '') : null;
    } catch {
      return null;
    }
  }
  const [cmd, args] = commandLineQuery(pid);
  const r = spawnSync(cmd, args, { windowsHide: true, timeout: 5000, encoding: 'utf8' });
  if (r.error || r.status !== 0) return null;
  const text = String(r.stdout ?? '').trim();
  return text || null;
}

/** getProcessCommandLine without blocking, for where the platform's answer is slow (Windows). */
export function getProcessCommandLineLater(pid: number): Promise<string | null> {
  if (process.platform === 'linux') return Promise.resolve(getProcessCommandLine(pid));
  if (!Number.isInteger(pid) || pid <= 0) return Promise.resolve(null);
  const [cmd, args] = commandLineQuery(pid);
  return new Promise((resolve) => {
    execFile(cmd, args, { windowsHide: true, timeout: 5000, encoding: 'utf8' }, (err, stdout) => {
      const text = err ? '' : String(stdout ?? '').trim();
      resolve(text || null);
    });
  });
}
