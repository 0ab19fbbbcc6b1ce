// One managed plugin backend: port choice, reuse of a listening service, spawn, readiness, watchdog, stop.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { ManifestBackend } from '@kestrune/core';
import { getUserDataPath } from '../host/index.js';
import { getProcessCommandLine, getProcessCommandLineLater, getProcessStartTime, isAlive, killTree, errorText, logTag } from '../util/index.js';

export type BackendState =
  | 'idle'
  | 'resolving'
  | 'downloading'
  | 'starting'
  | 'ready'
  | 'failed'
  | 'crashed'
  | 'stopping'
  | 'stopped';

export interface BackendStatus {
  pluginId: string;
  backendId: string;
  state: BackendState;
  error?: string;
  /** The program the backend runs, when its start failed because it is nowhere to be found. */
  missingProgram?: string;
  pid?: number;
  port?: number;
  owned: boolean;
  startedAt?: number;
  logs: string[];
}

export type BackendReadyInfo = { port: number } | { pid: number };

/** Waits and periods of one backend; tests shorten them, the application uses the defaults. */
export interface BackendTiming {
  restartDelays: number[];
  cooldownMs: number;
  watchdogMs: number;
  pollMs: number;
  launcherGraceMs: number;
  processSettleMs: number;
  /** A backend that dies within this time of becoming ready has not settled: its relaunch counts as a restart. */
  shortLifeMs: number;
}

export interface BackendProcessOptions {
  pluginId: string;
  backendId: string;
  def: ManifestBackend;
  cwd?: string;
  pidfilePath?: string;
  resolveBinary(command: string): string;
  missingBinaryText?(command: string): string | undefined;
  downloadDeps(): Promise<boolean>;
  onReady(info: BackendReadyInfo): Promise<void>;
  onStop(): void;
  emit(status: BackendStatus): void;
  logSink?(line: string): void;
  timing?: Partial<BackendTiming>;
  /** Picks the port of a backend declared with port 0; getFreePort unless a test gives another. */
  pickPort?(): Promise<number>;
}

export const RESTART_DELAYS = [1000, 3000, 10000];
export const DEFAULT_READY_TIMEOUT = 15000;
export const WATCHDOG_INTERVAL = 3000;
export const DEFAULT_BACKEND_PORT = 50051;
const POLL_INTERVAL = 300;
const LAUNCHER_EXIT_GRACE = 3000;
const PROCESS_SETTLE = 1500;
const SHORT_LIFE = 10000;
const STOP_WAIT = 2500;
const LOOKUP_TIMEOUT = 3000;
const LOGS_KEPT = 100;
const LOGS_IN_STATUS = 50;
/** Fresh ports tried, per launch sequence, when the one picked for port 0 was taken before the backend bound it. */
const PORT_SWAPS = 2;

type LaunchOutcome = 'ready' | 'failed' | 'aborted';

/** The per-user folder of backend pid files. */
export function getPidfileDir(): string {
  return path.join(getUserDataPath(), 'backend-pids');
}

/** True when a listener can bind 127.0.0.1:port now. */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/** True when a TCP connection to 127.0.0.1:port opens within the idle time-out. */
export function tcpProbe(port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const sock = net.connect({ host: '127.0.0.1', port });
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      sock.destroy();
      resolve(ok);
    };
    sock.setTimeout(timeoutMs, () => finish(false));
    sock.once('connect', () => finish(true));
    sock.once('error', () => finish(false));
  });
}

/** The pid listening on the loopback port, or null (lookup program missing, nothing found, time-out). */
export function getListeningPid(port: number): number | null {
  if (!Number.isInteger(port) || port <= 0) return null;
  try {
    if (process.platform === 'win32') {
      const r = spawnSync('netstat', ['-ano'], { windowsHide: true, timeout: LOOKUP_TIMEOUT, encoding: 'utf8' });
      if (r.error || !r.stdout) return null;
      for (const line of r.stdout.split(/\r?\n/)) {
        const m = /^\s*TCP\s+127\.0\.0\.1:(\d+)\s+\S+\s+LISTENING\s+(\d+)/.exec(line);
        if (m && Number(m[1]) === port) return Number(m[2]);
      }
      return null;
    }
    const r = spawnSync('lsof', ['-t', `-iTCP:${port}`, '-sTCP:LISTEN'], { timeout: LOOKUP_TIMEOUT, encoding: 'utf8' });
    if (r.error || !r.stdout) return null;
    const pid = Number(r.stdout.split('\n')[0].trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Completes when the process is gone or the time is up; never fails. */
export async function waitForExit(pid: number, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (isAlive(pid) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
}

/** What a backend's pid file holds: the pid, its start in epoch ms and its command line. */
export interface PidfileRecord {
  pid: number;
  startedAt: number;
  /** Null in files of earlier versions and where the command line could not be read. */
  commandLine: string | null;
}

export function formatPidfile(pid: number, startedAt: number, commandLine: string | null): string {
  return commandLine === null ? `${pid}\t${startedAt}` : `${pid}\t${startedAt}\t${JSON.stringify(commandLine)}`;
}

/** A pid or a time as pid files write them: a plain decimal number. */
export const PLAIN_DECIMAL = /^[1-9][0-9]{0,15}$/;

/**
 * Reads a pid file: null for a damaged one (a pid or time that is not a plain decimal number, a command line
 * that is not a JSON string, other fields), and for one of the earliest form, a pid with no time.
 */
export function parsePidfile(text: string): PidfileRecord | null {
  const fields = text.split('\t');
  if (fields.length < 2 || fields.length > 3 || !PLAIN_DECIMAL.test(fields[0]) || !PLAIN_DECIMAL.test(fields[1])) return null;
  const pid = Number(fields[0]);
  const startedAt = Number(fields[1]);
  if (!Number.isSafeInteger(pid) || !Number.isSafeInteger(startedAt)) return null;
  if (fields.length === 2) return { pid, startedAt, commandLine: null };
  try {
    const cmd = JSON.parse(fields[2]);
    return typeof cmd === 'string' && cmd ? { pid, startedAt, commandLine: cmd } : null;
  } catch {
    return null;
  }
}

/** A free TCP port of the loopback interface. */
export function getFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/** Replaces the value after the first "--port", or appends "--port <port>". */
export function injectPort(args: string[], port: number): string[] {
  const out = [...args];
  const i = out.indexOf('--port');
  if (i >= 0 && i + 1 < out.length) out[i + 1] = String(port);
  else out.push('--port', String(port));
  return out;
}

function isPortType(def: ManifestBackend): boolean {
  return def.type !== 'process';
}

export class BackendProcess {
  static CRASH_COOLDOWN_MS = 10000;

  state: BackendState = 'idle';
  private error: string | undefined;
  private missingProgram: string | undefined;
  private pid: number | undefined;
  private port: number | undefined;
  private owned = false;
  private startedAt: number | undefined;

  logs: string[] = [];
  proc: ChildProcess | null = null;
  daemonPid: number | null = null;
  /** The daemon's start time when it became ready: a pid that since names another process is not the daemon. */
  private daemonStartedAt: number | null = null;
  readonly opts: BackendProcessOptions;
  restartCount = 0;
  hasBeenReadyOnce = false;
  stopping = false;
  private startPromise: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private crashWatchdog: NodeJS.Timeout | null = null;
  private relaunching = false;
  private launchBin = '';
  private launchPort = DEFAULT_BACKEND_PORT;
  private launchTimeout = DEFAULT_READY_TIMEOUT;
  private launchArgs: string[] = [];
  private declaredArgs: string[] = [];
  private dynamicPort = false;
  private parentExitedAt = 0;
  private lastFailAt = 0;
  /** The child whose exit set the current error text, while no other text replaced it. */
  private exitErrorOf: ChildProcess | null = null;

  /** Bumped by every stop: work of an earlier start sees a different value and does nothing more. */
  private epoch = 0;
  /** Ends the launch or back-off wait in flight when a stop comes. */
  private abortWait: (() => void) | null = null;
  private readonly timing: BackendTiming;
  private readonly out;

  constructor(opts: BackendProcessOptions) {
    this.opts = opts;
    this.timing = {
      restartDelays: RESTART_DELAYS,
      cooldownMs: BackendProcess.CRASH_COOLDOWN_MS,
      watchdogMs: WATCHDOG_INTERVAL,
      pollMs: POLL_INTERVAL,
      launcherGraceMs: LAUNCHER_EXIT_GRACE,
      processSettleMs: PROCESS_SETTLE,
      shortLifeMs: SHORT_LIFE,
      ...opts.timing,
    };
    this.out = logTag(`backend:${opts.pluginId}`);
  }

  getStatus(): BackendStatus {
    const s: BackendStatus = {
      pluginId: this.opts.pluginId,
      backendId: this.opts.backendId,
      state: this.state,
      owned: this.owned,
      logs: this.logs.slice(-LOGS_IN_STATUS),
    };
    if (this.error !== undefined) s.error = this.error;
    if (this.missingProgram !== undefined) s.missingProgram = this.missingProgram;
    if (this.pid !== undefined) s.pid = this.pid;
    if (this.port !== undefined) s.port = this.port;
    if (this.startedAt !== undefined) s.startedAt = this.startedAt;
    return s;
  }

  start(): Promise<void> {
    if (this.state === 'ready' || this.state === 'starting' || this.state === 'downloading') return Promise.resolve();
    if (this.startPromise) return this.startPromise;
    if (this.state === 'failed' || this.state === 'crashed') {
      const elapsed = Date.now() - this.lastFailAt;
      if (elapsed < this.timing.cooldownMs) {
        this.log(`崩溃冷却中（距上次失败 ${Math.round(elapsed)}ms < ${this.timing.cooldownMs}ms），跳过重启`);
        return Promise.resolve();
      }
    }
    this.stopping = false;
    this.missingProgram = undefined;
    this.restartCount = 0;
    this.hasBeenReadyOnce = false;
    const run: Promise<void> = this.doStart(this.epoch).finally(() => {
      if (this.startPromise === run) this.startPromise = null;
    });
    this.startPromise = run;
    return run;
  }

  async stop(): Promise<void> {
    if (this.state === 'stopped' || this.state === 'stopping') return;
    this.stopping = true;
    this.epoch++;
    this.clearTimer();
    this.stopWatchdog();
    const abort = this.abortWait;
    this.abortWait = null;
    abort?.();
    let target: number | null = null;
    let childPid: number | null = null;
    if (this.owned) {
      this.setState('stopping');
      target = this.daemonPid ?? (this.port !== undefined ? getListeningPid(this.port) : null);
      if (target && !this.stillOurs(target)) {
        this.log(`daemon pid ${target} 已退出，不再结束该 pid`);
        target = null;
      }
      if (target) {
        try {
          killTree(target, 'SIGKILL');
        } catch {
          try {
            process.kill(target, 'SIGKILL');
          } catch {
            // ignored
          }
        }
      }
      childPid = this.proc && this.isChildRunning() ? (this.proc.pid ?? null) : null;
      if (childPid && childPid !== target) {
        try {
          killTree(childPid, 'SIGKILL');
        } catch {
          // ignored
        }
      }
    }
    // the stop ends when what it killed is gone
    await Promise.all([target, childPid].filter((p): p is number => !!p).map((p) => waitForExit(p, STOP_WAIT)));
    if (this.owned) this.removePidfile();
    this.finishStop();
  }

  private setState(state: BackendState, error?: string): void {
    this.state = state;
    if (error !== undefined) {
      this.error = error;
      this.exitErrorOf = null;
    }
    if (state === 'failed' || state === 'crashed') this.lastFailAt = Date.now();
    this.opts.emit(this.getStatus());
  }

  private log(line: string): void {
    this.logs.push(line);
    if (this.logs.length > LOGS_KEPT) this.logs.splice(0, this.logs.length - LOGS_KEPT);
    try {
      this.opts.logSink?.(line);
    } catch {
      // a log sink never stops the backend
    }
    this.out.log(line);
  }

  private live(epoch: number): boolean {
    return !this.stopping && epoch === this.epoch;
  }

  private fail(text: string): void {
    this.error = text;
    this.exitErrorOf = null;
    this.log(text);
  }

  private async doStart(epoch: number): Promise<void> {
    const def = this.opts.def;
    if (def.type === 'stdio') {
      this.setState('failed', 'stdio 后端由 stdioBridge 管理，进程管理器不启动');
      return;
    }
    const portType = isPortType(def);
    let port = 0;
    this.dynamicPort = false;
    if (portType) {
      const raw = def.port as unknown;
      const n = raw === undefined || raw === null || raw === '' ? NaN : Number(raw);
      if (n === 0) {
        port = await this.pickPort();
        if (!this.live(epoch)) return;
        this.dynamicPort = true;
        this.log(`动态端口：已分配空闲端口 ${port}`);
      } else {
        port = Number.isInteger(n) && n > 0 ? n : DEFAULT_BACKEND_PORT;
      }
    }
    const declared = Array.isArray(def.args) ? def.args.map(String) : [];
    this.declaredArgs = declared;
    this.launchArgs = portType ? injectPort(declared, port) : declared;
    this.launchPort = port;
    this.launchTimeout = Number(def.readiness?.timeoutMs) > 0 ? Number(def.readiness!.timeoutMs) : DEFAULT_READY_TIMEOUT;

    if (portType && Number(def.port) !== 0) {
      this.setState('resolving');
      const listening = await tcpProbe(port, 1000);
      if (!this.live(epoch)) return;
      if (listening) {
        try {
          await this.opts.onReady({ port });
        } catch (err) {
          if (!this.live(epoch)) return;
          this.fail(`端口 ${port} 被占用但就绪握手失败（可能被无关进程占用）：${errorText(err)}`);
          this.setState('failed');
          return;
        }
        if (!this.live(epoch)) return;
        this.port = port;
        this.pid = getListeningPid(port) ?? undefined;
        this.owned = false;
        this.startedAt = Date.now();
        this.setState('ready');
        this.log(`复用已有服务 127.0.0.1:${port}`);
        return;
      }
    }

    let bin = this.opts.resolveBinary(def.command);
    if (!bin) {
      this.setState('downloading');
      this.log('二进制未找到，触发依赖下载…');
      let ok = false;
      try {
        ok = await this.opts.downloadDeps();
      } catch {
        ok = false;
      }
      if (!this.live(epoch)) return;
      if (!ok) {
        this.fail('依赖下载失败（可能网络问题），可在插件页重试下载');
        this.setState('failed');
        return;
      }
      bin = this.opts.resolveBinary(def.command);
      if (!bin) {
        const missing = this.opts.missingBinaryText?.(def.command);
        if (missing) this.missingProgram = def.command;
        this.fail(missing ?? '依赖已下载但二进制仍解析不到');
        this.setState('failed');
        return;
      }
    }
    this.launchBin = bin;
    await this.launchWithRetry(bin, port, this.launchTimeout, epoch);
  }

  /** Launches until ready; with `counted`, the first launch is already a restart (a backend that died soon after its start). */
  private async launchWithRetry(bin: string, port: number, timeout: number, epoch: number, counted = false): Promise<void> {
    let swaps = 0;
    let swapped = false;
    for (;;) {
      if (counted && !swapped && !(await this.delayedRestart(epoch))) return;
      swapped = false;
      const outcome = await this.launchOnce(bin, port, timeout, epoch);
      if (outcome === 'aborted' || !this.live(epoch)) return;
      if (outcome === 'ready') {
        this.hasBeenReadyOnce = true;
        this.startWatchdog();
        return;
      }
      // another program took the port picked for port 0 between the pick and the backend's bind
      if (this.dynamicPort && swaps < PORT_SWAPS && !(await portFree(port))) {
        const fresh = await this.pickPort();
        if (!this.live(epoch)) return;
        this.log(`动态端口 ${port} 已被其他程序占用，改用空闲端口 ${fresh}`);
        swaps++;
        port = fresh;
        this.launchPort = fresh;
        this.launchArgs = injectPort(this.declaredArgs, fresh);
        swapped = true;
        continue;
      }
      if (!this.hasBeenReadyOnce) {
        this.setState('failed');
        return;
      }
      counted = true;
    }
  }

  /** Takes the next restart with its back-off; false when the restarts are used up ("crashed") or a stop came. */
  private async delayedRestart(epoch: number): Promise<boolean> {
    if (this.restartCount >= this.timing.restartDelays.length) {
      this.setState('crashed');
      return false;
    }
    const delay = this.timing.restartDelays[this.restartCount];
    this.restartCount++;
    this.setState('starting', `崩溃重启中（${this.restartCount}/${this.timing.restartDelays.length}，${delay}ms 后）`);
    this.log(`自动重启延迟 ${delay}ms`);
    return (await this.wait(delay)) && this.live(epoch);
  }

  /** Sleeps; false when a stop ended the wait. */
  private wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.abortWait = null;
        resolve(true);
      }, ms);
      this.abortWait = () => {
        clearTimeout(t);
        resolve(false);
      };
    });
  }

  private launchOnce(bin: string, port: number, timeout: number, epoch: number): Promise<LaunchOutcome> {
    return new Promise<LaunchOutcome>((resolve) => {
      let settled = false;
      const settle = (o: LaunchOutcome) => {
        if (settled) return;
        settled = true;
        this.clearTimer();
        if (this.abortWait === abort) this.abortWait = null;
        resolve(o);
      };
      const abort = () => settle('aborted');
      this.abortWait = abort;
      const live = () => !settled && this.live(epoch);
      const portType = isPortType(this.opts.def);

      this.setState('starting');
      this.endLeftoverChild();
      const def = this.opts.def;
      const env = { ...process.env, ...(def.env ?? {}) };
      let child: ChildProcess;
      // the spawn is synchronous: the child starts between this time and the spawn's return
      const spawnStart = Date.now();
      try {
        // standard input stays an open pipe: some daemons quit when their input is closed
        child = spawn(bin, this.launchArgs, {
          cwd: def.cwd || this.opts.cwd || undefined,
          env,
          stdio: ['pipe', 'pipe', 'pipe'],
          windowsHide: true,
        });
      } catch (err) {
        this.startFailed(err, port);
        settle('failed');
        return;
      }
      let exited = false;
      const spawnedAt = Date.now();
      child.stdin?.on('error', () => undefined);
      const onChunk = (d: Buffer) => {
        const text = d.toString().trim();
        if (text) this.log(text);
      };
      child.stdout?.on('data', onChunk);
      child.stderr?.on('data', onChunk);
      child.once('error', (err) => {
        if (child.pid !== undefined) return;
        if (this.proc === child) this.proc = null;
        if (!live()) return;
        this.startFailed(err, port);
        settle('failed');
      });
      child.on('exit', (code, signal) => {
        exited = true;
        this.log(`exit code=${code ?? 'null'} signal=${signal ?? 'null'}`);
        // the child of an earlier launch, ended for the next one, says nothing of the launch under way
        const current = this.proc === child;
        if (current) this.proc = null;
        if (child.pid) this.removePidfile(child.pid);
        if (this.stopping || epoch !== this.epoch || !current) return;
        this.parentExitedAt = Date.now();
        this.error = `进程已退出（code=${code ?? 'null'}），等待 daemon 子进程接管端口…`;
        this.exitErrorOf = child;
      });
      if (child.pid === undefined) return; // the error event follows
      // a failed exit (a launcher that hands over exits 0): whatever answers on the port is not this backend
      const failedExit = new Promise<string>((resolve) =>
        child.once('exit', (code, signal) => {
          if (code !== 0) resolve(signal ? `signal=${signal}` : `code=${code ?? 'null'}`);
        }),
      );

      this.proc = child;
      this.pid = child.pid;
      this.owned = true;
      this.daemonPid = null;
      this.parentExitedAt = 0;
      this.writePidfile(child.pid, spawnStart);
      this.log(`spawn: ${bin} ${(Array.isArray(def.args) ? def.args : []).join(' ')} (pid ${child.pid})`);

      const deadline = Date.now() + timeout;
      const next = () => {
        if (live()) this.timer = setTimeout(() => void poll(), this.timing.pollMs);
      };
      const poll = async (): Promise<void> => {
        this.timer = null;
        if (!live()) return;
        if (portType) {
          if (this.parentExitedAt && Date.now() - this.parentExitedAt > this.timing.launcherGraceMs) {
            this.fail(`daemon 启动失败（父进程已退出，3s 内端口 ${port} 未就绪）`);
            this.cleanupOrphan(port, child.pid);
            settle('failed');
            return;
          }
          const up = await tcpProbe(port, 800);
          if (!live()) return;
          if (up) {
            const handshake = this.opts.onReady({ port }).then(
              () => ({ ok: true as const }),
              (err: unknown) => ({ ok: false as const, err }),
            );
            const outcome = await Promise.race([handshake, failedExit.then((exit) => ({ ok: false as const, exit }))]);
            if (!live()) return;
            if (!outcome.ok) {
              // a handshake with another program on the port can take minutes: the backend's exit ends the wait
              this.fail('exit' in outcome ? `后端进程已退出（${outcome.exit}），就绪握手未完成` : `就绪握手失败: ${errorText(outcome.err)}`);
              this.opts.onStop();
              this.cleanupOrphan(port, child.pid);
              settle('failed');
              return;
            }
            this.port = port;
            this.daemonPid = getListeningPid(port);
            this.daemonStartedAt = this.daemonPid && this.daemonPid !== child.pid ? getProcessStartTime(this.daemonPid) : null;
            this.pid = this.daemonPid ?? child.pid;
            this.startedAt = Date.now();
            this.dropStaleExitError(child);
            if (this.daemonPid) this.writePidfile(this.daemonPid, this.daemonPid === child.pid ? spawnStart : undefined);
            this.setState('ready');
            this.log(`daemon 就绪 127.0.0.1:${port}${this.daemonPid ? `（pid ${this.daemonPid}）` : ''}`);
            settle('ready');
            return;
          }
          if (Date.now() > deadline) {
            this.fail(`启动超时（${timeout}ms），端口 ${port} 未就绪`);
            this.cleanupOrphan(port, child.pid);
            settle('failed');
            return;
          }
          next();
          return;
        }
        const running = !exited && child.exitCode === null && child.signalCode === null && !child.killed;
        if (running) {
          if (Date.now() - spawnedAt < this.timing.processSettleMs) {
            next();
            return;
          }
          try {
            await this.opts.onReady({ pid: child.pid! });
          } catch (err) {
            if (!live()) return;
            this.fail(`进程就绪回调失败: ${errorText(err)}`);
            this.opts.onStop();
            settle('failed');
            return;
          }
          if (!live()) return;
          this.pid = child.pid;
          this.startedAt = Date.now();
          this.dropStaleExitError(child);
          this.writePidfile(child.pid!, spawnStart);
          this.setState('ready');
          this.log(`进程就绪（pid ${child.pid}）`);
          settle('ready');
          return;
        }
        if (Date.now() > deadline) {
          this.fail(`启动超时（${timeout}ms），进程未存活`);
          settle('failed');
          return;
        }
        next();
      };
      void poll();
    });
  }

  /** At ready: the exit text of an earlier launch's process no longer describes the backend. */
  private dropStaleExitError(current: ChildProcess): void {
    if (!this.exitErrorOf || this.exitErrorOf === current) return;
    this.error = undefined;
    this.exitErrorOf = null;
  }

  /** A child of an earlier failed launch that still runs is ended before the next spawn, so none outlives its backend. */
  private endLeftoverChild(): void {
    const pid = this.proc?.pid;
    if (!pid || !this.isChildRunning()) return;
    try {
      killTree(pid, 'SIGKILL');
    } catch {
      // already gone
    }
    this.proc = null;
  }

  private pickPort(): Promise<number> {
    return this.opts.pickPort ? this.opts.pickPort() : getFreePort();
  }

  private startFailed(err: unknown, port: number): void {
    this.fail(`启动失败: ${errorText(err)}`);
    this.proc = null;
    this.removePidfile();
    this.cleanupOrphan(port);
  }

  /** Whether the pid still is the daemon or child this backend started (a pid freed by its exit may be reused). */
  private stillOurs(pid: number): boolean {
    if (this.proc?.pid === pid) return this.isChildRunning();
    if (pid !== this.daemonPid || this.daemonStartedAt == null) return true;
    return getProcessStartTime(pid) === this.daemonStartedAt;
  }

  private isChildRunning(): boolean {
    const c = this.proc;
    return !!c && c.exitCode === null && c.signalCode === null && !c.killed;
  }

  private startWatchdog(): void {
    if (this.crashWatchdog) return;
    let busy = false;
    this.crashWatchdog = setInterval(async () => {
      if (busy || this.stopping || this.state !== 'ready' || this.relaunching) return;
      busy = true;
      try {
        if (isPortType(this.opts.def)) {
          if (await tcpProbe(this.launchPort, 500)) return;
          if (this.stopping || this.state !== 'ready' || this.relaunching) return;
          this.log('daemon 端口关闭，判定进程退出，准备重启');
        } else {
          if (this.isChildRunning()) return;
          this.log('进程已退出，判定后端停止，准备重启');
        }
      } finally {
        busy = false;
      }
      this.stopWatchdog();
      this.opts.onStop();
      this.relaunching = true;
      // one that dies soon after each start would otherwise be relaunched at once for ever
      const shortLived = this.startedAt !== undefined && Date.now() - this.startedAt < this.timing.shortLifeMs;
      try {
        await this.launchWithRetry(this.launchBin, this.launchPort, this.launchTimeout, this.epoch, shortLived);
      } finally {
        this.relaunching = false;
      }
    }, this.timing.watchdogMs);
    this.crashWatchdog.unref?.();
  }

  private stopWatchdog(): void {
    if (this.crashWatchdog) clearInterval(this.crashWatchdog);
    this.crashWatchdog = null;
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Kills the port's listener only when this launch started it. */
  private cleanupOrphan(port: number, childPid?: number): void {
    if (!port) return;
    const listener = getListeningPid(port);
    if (listener == null) return;
    const ours = listener === this.daemonPid || listener === childPid || listener === this.proc?.pid;
    if (ours) {
      try {
        process.kill(listener, 'SIGKILL');
      } catch {
        // ignored
      }
      this.log(`清理本次启动残留 daemon pid ${listener}`);
    } else {
      this.log(`跳过清理端口 ${port} 的进程 ${listener}（非本次启动，防误杀）`);
    }
  }

  private finishStop(): void {
    this.proc = null;
    this.daemonPid = null;
    try {
      this.opts.onStop();
    } catch {
      // ignored
    }
    this.port = undefined;
    this.setState('stopped');
    this.stopping = false;
  }

  /**
   * Records the pid with the process's start and its command line, as the start-up clean-up will read them again:
   * the system's own start time where reading it is cheap, else the time of our spawn (Windows; a daemon we did
   * not spawn is asked).
   */
  private writePidfile(pid: number, spawnStart?: number): void {
    const file = this.opts.pidfilePath;
    if (!file) return;
    const slow = process.platform === 'win32';
    let startedAt: number;
    try {
      const known = spawnStart !== undefined && slow ? null : getProcessStartTime(pid);
      startedAt = known ?? spawnStart ?? Date.now();
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, formatPidfile(pid, startedAt, slow ? null : getProcessCommandLine(pid)), 'utf8');
    } catch {
      return;
    }
    // where asking the system blocks for long, the command line follows once it is known
    if (slow) {
      void getProcessCommandLineLater(pid).then((cmd) => {
        try {
          if (cmd && parsePidfile(fs.readFileSync(file, 'utf8'))?.pid === pid) fs.writeFileSync(file, formatPidfile(pid, startedAt, cmd), 'utf8');
        } catch {
          // the file went with the backend
        }
      });
    }
  }

  /** Removes the pid file; with `onlyFor`, only while it still names that process. */
  private removePidfile(onlyFor?: number): void {
    const file = this.opts.pidfilePath;
    if (!file) return;
    try {
      if (onlyFor !== undefined) {
        const named = Number(fs.readFileSync(file, 'utf8').split('\t')[0]);
        if (named !== onlyFor) return;
      }
      fs.rmSync(file, { force: true });
    } catch {
      // ignored
    }
  }
}
