// The managed backends of the active plugins: making, starting, reporting, stopping, and the previous run's leftovers.
import fs from 'node:fs';
import path from 'node:path';
import type { ManifestBackend, PluginManifest } from '@kestrune/core';
import { getUserDataPath } from '../host/index.js';
import { pluginManager } from '../plugins/index.js';
import { getProcessCommandLine, getProcessStartTime, isAlive, errorText, logTag } from '../util/index.js';
import {
  BackendProcess,
  getPidfileDir,
  parsePidfile,
  PLAIN_DECIMAL,
  type BackendReadyInfo,
  type BackendStatus,
  type BackendTiming,
} from './backend-process.js';

export { isAlive, getProcessStartTime };

const log = logTag('backend');

/**
 * How far a process's start may lie from the start its pid file recorded and still be that process:
 * the rounding of the start times the system gives (whole seconds of the boot time, clock ticks).
 * A process that started later holds a reused pid.
 */
export const START_TIME_SLACK_MS = 1000;
/**
 * With these two values an unsettled start-up is looked at about every half second, for 12 s at
 * the longest.
 */
const REPORT_POLL_MS = 500;
const REPORT_DEADLINE_MS = 12000;

/**
 * One snapshot of the backends at the end of start-up. Crashed ones count as failed, and a stopped
 * one appears in none of the three lists.
 */
export interface BackendStartupReport {
  ready: BackendStatus[];
  failed: BackendStatus[];
  pending: BackendStatus[];
}

/**
 * What the manager needs from the rest of the application, passed in by the composition code. The
 * manager keeps no plugin list of its own: listEnabled is asked again at each start, ensure and
 * restart.
 */
export interface BackendManagerDeps {
  listEnabled(): PluginManifest[];
  resolveBinary(command: string): string;
  /** The failure text of a program that is nowhere to be found, when its owner has a clearer one. */
  missingBinaryText?(command: string): string | undefined;
  downloadDeps(pluginId: string): Promise<boolean>;
  onReady(pluginId: string, backendId: string, info: BackendReadyInfo): Promise<void>;
  onStop(pluginId: string): void;
  emit(status: BackendStatus): void;
  onStartupReport(report: BackendStartupReport): void;
  /** Shorter waits for tests. */
  timing?: Partial<BackendTiming>;
}

/**
 * A missing or empty id becomes "default", so the map key, the pid file name and the id filter in
 * restart agree on the same backend.
 */
function backendIdOf(b: ManifestBackend): string {
  return b.id || 'default';
}

function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

export function getBackendLogDir(): string {
  return path.join(getUserDataPath(), 'backends');
}

export class BackendProcessManager {
  /**
   * Keyed by key(), for example "foo:default" for a plugin foo whose backend names no id. Entries
   * stay after a stop, so getStatus goes on reporting them.
   */
  readonly processes = new Map<string, BackendProcess>();
  /**
   * Set by the first report and never cleared, so one manager sends at most one.
   */
  private reportSent = false;

  constructor(private readonly deps: BackendManagerDeps) {}

  key(pluginId: string, backendId: string): string {
    return `${pluginId}:${backendId}`;
  }

  /**
   * Backends of type stdio are left out here; start-up stops those through stdioBridge instead. A
   * manifest without a backends array gives an empty list.
   */
  managedBackends(manifest: PluginManifest): ManifestBackend[] {
    return (Array.isArray(manifest.backends) ? manifest.backends : []).filter((b) => b && b.type !== 'stdio');
  }

  getOrCreate(manifest: PluginManifest, backend: ManifestBackend): BackendProcess {
    const backendId = backendIdOf(backend);
    const k = this.key(manifest.id, backendId);
    // A known key returns the existing process with the definition it was first made with; a
    // manifest changed since then does not reach it.
    const existing = this.processes.get(k);
    if (existing) return existing;
    const pluginId = manifest.id;
    const proc = new BackendProcess({
      pluginId,
      backendId,
      def: backend,
      cwd: pluginManager.getPluginDir(pluginId) ?? undefined,
      pidfilePath: path.join(getPidfileDir(), `${pluginId}-${backendId}.pid`),
      resolveBinary: (command) => this.deps.resolveBinary(command),
      missingBinaryText: (command) => this.deps.missingBinaryText?.(command),
      downloadDeps: () => this.deps.downloadDeps(pluginId),
      onReady: (info) => this.deps.onReady(pluginId, backendId, info),
      onStop: () => this.deps.onStop(pluginId),
      emit: (status) => this.deps.emit(status),
      logSink: (line) => this.appendLog(pluginId, line),
      timing: this.deps.timing,
    });
    this.processes.set(k, proc);
    return proc;
  }

  /**
   * All backends of a plugin share one log file. A failed write is dropped, so logging cannot
   * disturb the process whose output it records.
   */
  appendLog(pluginId: string, line: string): void {
    try {
      const dir = getBackendLogDir();
      fs.mkdirSync(dir, { recursive: true });
      fs.appendFileSync(path.join(dir, `${pluginId}.log`), `[${isoTime(Date.now())}] ${line}\n`, 'utf8');
    } catch {
      // ignored
    }
  }

  /**
   * Begins the starts without waiting for them. The map is filled before this returns, which
   * startBackends relies on when it reads getStatus() right afterwards to see whether there is any
   * backend at all.
   */
  startAllEnabled(): void {
    for (const manifest of this.deps.listEnabled()) {
      for (const backend of this.managedBackends(manifest)) {
        // Only an explicit false holds a backend back. It then has no entry in the map until
        // ensureBackend or restart makes one.
        if (backend.autoStart === false) continue;
        // Two nets are needed: the catch block takes what getOrCreate or start throws at once, the
        // promise's catch takes a later rejection. Either way the next backend still gets its
        // turn.
        try {
          this.getOrCreate(manifest, backend)
            .start()
            .catch((err) => log.warn(`${manifest.id} 启动异常:`, errorText(err)));
        } catch (err) {
          log.warn(`${manifest.id} 启动异常:`, errorText(err));
        }
      }
    }
    this.scheduleStartupReport();
  }

  /**
   * Sends the report as soon as no backend is still under way, or at the deadline with the rest
   * listed as pending. With states ready, crashed and stopped it goes out on the first check: one
   * ready, one failed, none pending. An empty map also settles at once.
   */
  scheduleStartupReport(): void {
    let settled = false;
    let poll: NodeJS.Timeout | null = null;
    const settle = () => {
      if (settled || this.reportSent) return;
      settled = true;
      this.reportSent = true;
      if (poll) clearTimeout(poll);
      clearTimeout(deadline);
      const all = this.getStatus();
      this.deps.onStartupReport({
        ready: all.filter((s) => s.state === 'ready'),
        failed: all.filter((s) => s.state === 'failed' || s.state === 'crashed'),
        pending: all.filter((s) => !['ready', 'failed', 'crashed', 'stopped'].includes(s.state)),
      });
    };
    const check = () => {
      poll = null;
      if (settled) return;
      const settledStates = ['ready', 'failed', 'crashed', 'stopped'];
      if (this.getStatus().every((s) => settledStates.includes(s.state))) settle();
      else poll = setTimeout(check, REPORT_POLL_MS);
    };
    const deadline = setTimeout(settle, REPORT_DEADLINE_MS);
    // The deadline alone does not keep the process running.
    deadline.unref?.();
    // Must come after the deadline is assigned: this first check may call settle straight away,
    // and settle reads that constant.
    check();
  }

  /**
   * Starts a plugin's managed backends one after another and tells whether all of them ended up
   * ready. It ignores autoStart, so it also starts those that startAllEnabled passed over.
   */
  async ensureBackend(pluginId: string): Promise<boolean> {
    const manifest = this.deps.listEnabled().find((m) => m.id === pluginId);
    if (!manifest) {
      log.warn(`ensureBackend(${pluginId}) 未找到（listEnabled 无此插件）`);
      return false;
    }
    const declared = Array.isArray(manifest.backends) ? manifest.backends : [];
    if (declared.length === 0) {
      log.warn(`ensureBackend(${pluginId}) manifest 无 backends，跳过`);
      return false;
    }
    log.log(`ensureBackend(${pluginId}) 启动 ${declared.length} 个后端`);
    let allReady = true;
    for (const backend of this.managedBackends(manifest)) {
      const proc = this.getOrCreate(manifest, backend);
      if (proc.state !== 'ready') {
        try {
          await proc.start();
        } catch {
          // the state tells
        }
      }
      // The state decides, not the outcome of start(), whose rejection was swallowed above.
      if (proc.state !== 'ready') allReady = false;
    }
    return allReady;
  }

  async stopAll(): Promise<void> {
    // Each stop has its own catch; otherwise the first rejection would end the wait while other
    // backends were still stopping.
    await Promise.all([...this.processes.values()].map((p) => p.stop().catch(() => undefined)));
  }

  async stopPlugin(pluginId: string): Promise<void> {
    const mine = [...this.processes.values()].filter((p) => p.getStatus().pluginId === pluginId);
    await Promise.all(mine.map((p) => p.stop().catch(() => undefined)));
  }

  async restart(pluginId: string, backendId?: string): Promise<void> {
    const manifest = this.deps.listEnabled().find((m) => m.id === pluginId);
    if (!manifest || !Array.isArray(manifest.backends) || manifest.backends.length === 0) return;
    // Without a backendId every managed backend of the plugin is restarted, in manifest order.
    const chosen = this.managedBackends(manifest).filter((b) => !backendId || backendIdOf(b) === backendId);
    for (const backend of chosen) {
      const proc = this.getOrCreate(manifest, backend);
      // Outside the try on purpose of order: a rejected stop leaves the method, so no start
      // follows a stop that failed.
      await proc.stop();
      try {
        await proc.start();
      } catch {
        // the state tells
      }
    }
  }

  getStatus(): BackendStatus[] {
    return [...this.processes.values()].map((p) => p.getStatus());
  }

  /**
   * Kills the daemons a previous run left behind, as named by their pid files: only a process that is the
   * recorded one, by its command line and its start time. A damaged file, or one naming init, this process or
   * its parent, is removed and nothing is killed.
   */
  async cleanupStalePids(): Promise<void> {
    const dir = getPidfileDir();
    if (!fs.existsSync(dir)) return;
    const names = fs.readdirSync(dir);
    for (const name of names) {
      if (!name.endsWith('.pid')) continue;
      const file = path.join(dir, name);
      try {
        const text = fs.readFileSync(file, 'utf8');
        // Removed before its content is judged, so every early exit below leaves no file behind.
        fs.rmSync(file, { force: true });
        const rec = parsePidfile(text);
        if (!rec) {
          // A bare number carries no start time, so a reused pid could not be told apart and the
          // process is left alone.
          if (PLAIN_DECIMAL.test(text)) log.warn(`旧格式 pidfile 无时间戳，保守跳过清理 pid ${text}`);
          else log.warn(`pidfile ${name} 已损坏，已删除，不结束任何进程`);
          continue;
        }
        const { pid } = rec;
        // never a backend of the previous run, whatever the file says
        if (pid === 1 || pid === process.pid || pid === process.ppid) {
          log.warn(`pidfile ${name} 指向 pid ${pid}（init、本进程或其父进程），已删除，不结束任何进程`);
          continue;
        }
        if (!isAlive(pid)) continue;
        if (rec.commandLine === null) {
          log.warn(`pidfile 未记录命令行，保守跳过清理 pid ${pid}`);
          continue;
        }
        const started = getProcessStartTime(pid);
        // Without a start time the identity cannot be checked, so nothing is killed.
        if (started == null) continue;
        // The difference counts in both directions: 900 ms apart goes on to the command-line
        // check, 1001 ms apart is taken for a reused pid.
        if (Math.abs(started - rec.startedAt) > START_TIME_SLACK_MS) {
          log.warn(`pid ${pid} 疑似被复用（创建 ${isoTime(started)} vs pidfile ${isoTime(rec.startedAt)}），跳过清理`);
          continue;
        }
        if (getProcessCommandLine(pid) !== rec.commandLine) {
          log.warn(`pid ${pid} 的命令行与 pidfile 记录不同，跳过清理`);
          continue;
        }
        try {
          process.kill(pid, 'SIGKILL');
          log.warn(`清理上次会话残留 daemon pid ${pid}`);
        } catch {
          // not ours to end after all
        }
      } catch {
        try {
          fs.rmSync(file, { force: true });
        } catch {
          // ignored
        }
      }
    }
  }
}

/**
 * Importers see the current value, but wireServices copies it into the plugin services when it
 * runs, so initBackendManager has to be called first.
 */
export let backendManager: BackendProcessManager | null = null;

export function initBackendManager(deps: BackendManagerDeps): BackendProcessManager {
  backendManager = new BackendProcessManager(deps);
  return backendManager;
}

/** Forgets the manager (tests). */
export function resetBackendManager(): void {
  backendManager = null;
}
